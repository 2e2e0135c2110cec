/*
 * Shows a web page in a sandboxed iframe under a title bar, with a thin progress line between the
 * two. The page arguments go into a WebLogic, whose state is drawn here; back taps, the frame's
 * load event and retry taps go back to that logic as calls, so the view itself changes no state.
 * When the logic has no allowed origin, a notice takes the frame's place and the URL is not
 * loaded. A layer over the content reports a payment being completed, or offers a retry when
 * completing it failed.
 */
import { observer } from 'mobx-react-lite';
import { type CSSProperties, useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { PageProps } from '../../routes/page_props';
import { useLogic } from '../../routes/use_logic';
import { PageService } from '../../services/page_service';
import { BusySpinner } from '../../component/kit_overlay_host';
import { cssColor } from '../../config/theme/vesk_color_theme';
import { plainButton } from '../../widget/kit_style';
import { VeskScaffold } from '../../widget/scaffold';
import { WebLogic } from './logic';
import { lineIcon } from '../../widget/icons';

/**
 * Built once at module level: made inside WebPage, it would be a new component type on each render
 * and React would remount it. The path runs from (15,5) to (8,12) to (15,19), a chevron pointing
 * left.
 */
const WebBackIcon = lineIcon(30, <path d="M15 5l-7 7 7 7" />, 2.4);

/**
 * Shared by the bar and its back button, which is 16 wider than high: 64 + 16 gives an 80 by 64
 * touch area. The button is positioned absolutely, so the title stays centred whether or not
 * hideBack removes it.
 */
const BAR_HEIGHT = 64;
/** The progress line disappears once the page is nearly loaded. */
const PROGRESS_DONE = 0.9;
// Scripts and forms run inside the frame, and it keeps its own origin so that it can call its
// server; it may neither navigate the kiosk page nor open windows.
const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';
// A page of the kiosk's own origin with both flags could lift its own sandbox: it runs without its origin.
const OWN_ORIGIN_SANDBOX = 'allow-scripts allow-forms';

/** A layer over the whole content area with its one child in the middle. */
const fillCentred: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * The observer wrapper redraws the page when an observable field read during render changes;
 * without it, title, progress and payment changes would not show. While webHidden is set the
 * iframe is hidden by visibility and stays mounted, because removing it would reload the hosted
 * page and lose its progress. The finish layer comes after the iframe and so covers it, and
 * finishFailed wins over finishing when both are set.
 */
export const WebPage = observer(function WebPage({ args }: PageProps) {
  // Passed as a factory, since a plain new WebLogic(args) here would build another instance on
  // every render.
  const logic = useLogic(() => new WebLogic(args));
  const { t } = useTranslation();
  // The state object is changed in place, so its fields have to be read during render to be
  // tracked. Fields that WebState leaves out of makeObservable, such as queryRunning or
  // lastResult, cause no redraw by themselves.
  const state = logic.state;
  // Stays null while the blocked notice is shown, as no iframe is mounted then.
  const frameRef = useRef<HTMLIFrameElement>(null);
  const main = cssColor(PageService.instance.customMainColor);

  // Runs after the commit, when a mounted iframe has already filled the ref, and again only if the
  // logic instance changes.
  useEffect(() => {
    // Hands over a getter instead of the window itself, so each call looks up the current frame
    // and gives null when there is none.
    logic.attachFrame(() => frameRef.current?.contentWindow ?? null);
  }, [logic]);

  // A fraction from 0 to 1: 0.45 draws the line at 45% width, while 0.9 and above draw it at width
  // 0. The frame's load event reports 1.
  const progress = state.progress;
  // The bar (64) and the progress slot (5) keep fixed heights and the content takes the rest. The
  // slot stays in place when its line has no width, so the content does not jump once loading
  // ends.
  return (
    <VeskScaffold backgroundColor={0xffffffff}>
      <div
        data-testid="web-page"
        style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
      >
        <div
          style={{
            height: BAR_HEIGHT,
            flexShrink: 0,
            background: '#3B3E46',
            position: 'relative',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {!state.hideBack && (
            <button
              type="button"
              data-testid="web-back"
              aria-label={t('back')}
              onClick={() => logic.onBack()}
              style={{
                ...plainButton,
                position: 'absolute',
                left: 0,
                top: 0,
                width: BAR_HEIGHT + 16,
                height: BAR_HEIGHT,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: '#FFFFFF',
              }}
            >
              <WebBackIcon />
            </button>
          )}
          <div
            data-testid="web-title"
            style={{
              color: '#FFFFFF',
              fontSize: 23,
              fontWeight: 600,
              maxWidth: '70%',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {state.title}
          </div>
        </div>
        <div style={{ height: 5, flexShrink: 0, background: 'transparent' }}>
          <div
            data-testid="web-progress"
            style={{
              height: 5,
              width: progress >= PROGRESS_DONE ? 0 : `${progress * 100}%`,
              background: '#D72E01',
              transition: 'width 200ms',
            }}
          />
        </div>
        <div style={{ flex: 1, minHeight: 0, position: 'relative', background: '#F4F5F7' }}>
          {logic.allowedOrigin === null ? (
            <div
              data-testid="web-blocked"
              style={{ ...fillCentred, fontSize: 22, color: '#8A8B97' }}
            >
              {t('web_page_blocked_link')}
            </div>
          ) : (
            <iframe
              ref={frameRef}
              data-testid="web-frame"
              title={state.title || 'web'}
              src={state.url}
              sandbox={logic.allowedOrigin === window.location.origin ? OWN_ORIGIN_SANDBOX : FRAME_SANDBOX}
              referrerPolicy="no-referrer"
              allow=""
              onLoad={() => logic.onProgress(1)}
              style={{
                position: 'absolute',
                inset: 0,
                width: '100%',
                height: '100%',
                border: 'none',
                background: '#FFFFFF',
                visibility: state.webHidden ? 'hidden' : 'visible',
              }}
            />
          )}
          {(state.finishing || state.finishFailed) && (
            <div
              data-testid="web-finish"
              style={{ ...fillCentred, background: 'rgba(244,245,247,0.96)' }}
            >
              <div
                style={{
                  width: 560,
                  padding: '40px 44px',
                  borderRadius: 20,
                  background: '#FFFFFF',
                  boxShadow: '0 12px 36px rgba(0,0,0,0.12)',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  textAlign: 'center',
                }}
              >
                {state.finishFailed ? (
                  <>
                    <svg
                      width={64}
                      height={64}
                      viewBox="0 0 24 24"
                      fill="none"
                      stroke={main}
                      strokeWidth={1.8}
                      strokeLinecap="round"
                      aria-hidden
                    >
                      <circle cx="12" cy="12" r="10" />
                      <path d="M12 7v6M12 16.5v.1" />
                    </svg>
                    <div
                      data-testid="web-finish-failed"
                      style={{ marginTop: 18, fontSize: 21, lineHeight: 1.45, color: '#2D2C32' }}
                    >
                      {t('web_payment_finish_failed')}
                    </div>
                    <button
                      type="button"
                      data-testid="web-retry"
                      onClick={() => logic.retryFinish()}
                      style={{
                        ...plainButton,
                        marginTop: 28,
                        height: 56,
                        padding: '0 56px',
                        borderRadius: 28,
                        background: main,
                        color: '#FFFFFF',
                        fontSize: 22,
                        fontWeight: 600,
                      }}
                    >
                      {t('web_payment_retry')}
                    </button>
                  </>
                ) : (
                  <>
                    <BusySpinner size={56} />
                    <div style={{ marginTop: 20, fontSize: 21, color: '#2D2C32' }}>
                      {t('web_payment_finishing')}
                    </div>
                  </>
                )}
              </div>
            </div>
          )}
        </div>
      </div>
    </VeskScaffold>
  );
});
