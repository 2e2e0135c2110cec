import { encodeJson } from '../utils/json_codec';
import { kioskNavigator } from './navigator';

/** Stands in for a screen that is not built yet: shows its route name and arguments. */
export function PlaceholderPage({ name, args }: { name: string; args: Record<string, unknown> }) {
  let argsText: string;
  try {
    argsText = encodeJson(args);
  } catch {
    argsText = '{…}';
  }
  return (
    <div
      data-testid="placeholder-page"
      data-route={name}
      style={{ position: 'absolute', inset: 0, background: '#FFFFFF', padding: 40, fontSize: 24 }}
    >
      <div data-testid="placeholder-route">{name}</div>
      <pre data-testid="placeholder-args" style={{ fontSize: 16, whiteSpace: 'pre-wrap' }}>
        {argsText}
      </pre>
      {kioskNavigator.canPop() && (
        <button
          type="button"
          style={{ fontSize: 20, padding: '8px 24px' }}
          onClick={() => kioskNavigator.pop()}
        >
          ←
        </button>
      )}
    </div>
  );
}
