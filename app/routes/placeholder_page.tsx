import { encodeJson } from '../utils/json_codec';
import { kioskNavigator } from './navigator';

/**
 * Stands in for a screen this kiosk does not have yet. It says so plainly, keeps what it was
 * handed visible for staff, and offers the way back.
 */
export function PlaceholderPage({ name, args }: { name: string; args: Record<string, unknown> }) {
  let argsText: string;
  try {
    argsText = encodeJson(args);
  } catch {
    argsText = '{…}';
  }
  const title = name.replace(/^\//, '').replace(/Page$/, '').replace(/([a-z])([A-Z])/g, '$1 $2');
  return (
    <div
      data-testid="placeholder-page"
      data-route={name}
      style={{
        position: 'absolute',
        inset: 0,
        background: '#F5F5F7',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          width: 560,
          background: '#FFFFFF',
          borderRadius: 16,
          boxShadow: '0 6px 24px rgba(0,0,0,0.08)',
          padding: '40px 48px',
          textAlign: 'center',
          color: '#2D2C32',
        }}
      >
        <div data-testid="placeholder-route" data-route={name} style={{ fontSize: 28, fontWeight: 700 }}>
          {title}
        </div>
        <div style={{ fontSize: 20, color: '#807F85', margin: '16px 0 24px' }}>
          This step is not available on this kiosk yet. Please ask our staff for help.
        </div>
        <pre
          data-testid="placeholder-args"
          style={{ fontSize: 13, color: '#B9BEC3', whiteSpace: 'pre-wrap', wordBreak: 'break-all', margin: '0 0 24px' }}
        >
          {argsText}
        </pre>
        {kioskNavigator.canPop() && (
          <button
            type="button"
            data-testid="placeholder-back"
            style={{
              fontSize: 20,
              fontWeight: 700,
              padding: '14px 48px',
              border: 'none',
              borderRadius: 10,
              background: '#FF3701',
              color: '#FFFFFF',
              cursor: 'pointer',
            }}
            onClick={() => kioskNavigator.pop()}
          >
            Back
          </button>
        )}
      </div>
    </div>
  );
}
