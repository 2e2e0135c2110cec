/*
 * Fills the screen with the launch picture and puts one small line in the lower right corner that
 * reports the bridge check run by LaunchLogic. The page is an observer, so it redraws when the
 * check's text changes; it starts nothing itself beyond creating the logic.
 */
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import launchImage from '../../assets/images/launch_image.svg';
import type { PageProps } from '../../routes/page_props';
import { useLogic } from '../../routes/use_logic';
import { LaunchLogic } from './logic';

export const LaunchPage = observer(function LaunchPage(_props: PageProps) {
  const logic = useLogic(() => new LaunchLogic());
  const { t } = useTranslation();
  // Only the exact texts "pending" and "ok" have their own label. Whatever else arrives counts as
  // a failure and is shown as it is, after the translated failure label.
  const check = logic.state.bridgeCheck;
  return (
    <div
      data-testid="launch-page"
      style={{ position: 'absolute', inset: 0, background: '#141414', overflow: 'hidden' }}
    >
      <img src={launchImage} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      <div
        data-testid="bridge-check"
        data-state={check === 'ok' ? 'ok' : check === 'pending' ? 'pending' : 'failed'}
        style={{ position: 'absolute', right: 16, bottom: 12, fontSize: 14, color: 'rgba(255,255,255,0.7)' }}
      >
        {check === 'pending'
          ? t('launch_bridge_pending')
          : check === 'ok'
            ? t('launch_bridge_ok')
            : `${t('launch_bridge_failed')} ${check}`}
      </div>
    </div>
  );
});
