/*
 * Draws a card naming the route and a translated notice, while an effect sends the same route and
 * its arguments to the log, so rendering itself writes nothing. The back button depends on what
 * kioskNavigator.canPop() answers as the card is drawn; with nothing to pop, the card has no
 * button.
 */
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { encodeJson } from '../utils/json_codec';
import { LogUtil } from '../utils/log_util';
import { kioskNavigator } from './navigator';

/**
 * Stands in for a screen this kiosk does not have yet. It says so plainly in the customer's
 * language and offers the way back; what it was handed goes to the log for staff.
 */
export function PlaceholderPage({ name, args }: { name: string; args: Record<string, unknown> }) {
  const { t } = useTranslation();
  useEffect(() => {
    let argsText: string;
    try {
      argsText = encodeJson(args);
    } catch {
      // An exception leaving an effect would bring down the React tree, so arguments that fail to
      // encode become a fixed text and the route name still gets logged.
      argsText = '{…}';
    }
    LogUtil.e(`${name} is not built yet; opened with ${argsText}`);
  }, [name, args]);
  // The order matters: "/DishMenuPage" loses its slash, then the final "Page", and "DishMenu" is
  // split into "Dish Menu". The untouched name stays in data-route.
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
        <div style={{ fontSize: 20, color: '#76757B', margin: '16px 0 24px' }}>
          {t('step_not_available')}
        </div>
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
              background: '#D72E01',
              color: '#FFFFFF',
              cursor: 'pointer',
            }}
            onClick={() => kioskNavigator.pop()}
          >
            {t('back')}
          </button>
        )}
      </div>
    </div>
  );
}
