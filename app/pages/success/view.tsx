/*
 * Draws the full-screen end of an order: its number, a label, a picture, one of two messages and
 * the seconds left. The logic object built from the route's arguments supplies the values and this
 * component only reads them, so each change of the observable countdown redraws it. A tap anywhere
 * on the page calls goBack.
 */
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import successImage from '../../assets/images/success.svg';
import type { PageProps } from '../../routes/page_props';
import { useLogic } from '../../routes/use_logic';
import { SuccessLogic } from './logic';

const ink = '#3F424A';

export const SuccessPage = observer(function SuccessPage({ args }: PageProps) {
  const logic = useLogic(() => new SuccessLogic(args));
  const { t } = useTranslation();
  // Only the first %s of the translation is replaced: with a countdown of 5, "Back in %s" becomes
  // "Back in 5". A translation without that mark is shown unchanged, with no number in it.
  const backHome = t('back_home').replace('%s', String(logic.state.countdown));
  return (
    <div
      data-testid="success-page"
      onClick={() => logic.goBack()}
      style={{ position: 'absolute', inset: 0, background: '#FFFFFF', display: 'flex', flexDirection: 'column', justifyContent: 'space-between', alignItems: 'center', cursor: 'pointer' }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 180 }}>
        <div data-testid="success-order-number" style={{ color: ink, fontSize: 50, fontWeight: 700, minHeight: 60, lineHeight: '60px' }}>
          {logic.orderNumber}
        </div>
        <div data-testid="success-number-label" style={{ color: ink, fontSize: 34, fontWeight: 300 }}>{t(logic.numberLabel)}</div>
        <img src={successImage} alt="" style={{ width: 178, height: 178, marginTop: 121, display: 'block' }} />
        <div data-testid="success-words" style={{ color: ink, fontSize: 34, fontWeight: 400, marginTop: 9.5, textAlign: 'center', maxWidth: 640 }}>
          {t(logic.state.payAtCounter ? 'success_pay_at_counter' : 'success')}
        </div>
      </div>
      <div data-testid="success-countdown" data-seconds={logic.state.countdown} style={{ color: ink, fontSize: 26, fontWeight: 400, marginBottom: 80 }}>
        {backHome}
      </div>
    </div>
  );
});
