import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { cssColor } from '../../config/theme/vesk_color_theme';
import { kioskNavigator } from '../../routes/navigator';
import type { PageProps } from '../../routes/routes';
import { PageService } from '../../services/page_service';
import { NumberRounding } from '../../utils/number_rounding';
import { BgView } from '../../widget/layout_views';
import { VeskScaffold } from '../../widget/scaffold';

// Stands in for the payment page until it is built: it shows what the checkout handed over.

function amountOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export const OtherPaymentPage = observer(function OtherPaymentPage({ args }: PageProps) {
  const { t } = useTranslation();
  const session = PageService.instance;
  const total = amountOf(args.totalAmount);
  const remaining = amountOf(args.remainingAmount);
  const money = (amount: number) => NumberRounding.toMoneyStr(amount, { leadingSymbol: session.currencySymbol });
  const row = (label: string, value: string, testId: string, raw: number) => (
    <div style={{ display: 'flex', justifyContent: 'space-between', padding: '14px 0', borderBottom: `1px solid ${cssColor(0xffe6e6e6)}`, fontSize: 22 }}>
      <span style={{ color: '#807F85' }}>{label}</span>
      <span data-testid={testId} data-amount={raw} style={{ color: '#2D2C32', fontWeight: 700 }}>
        {value}
      </span>
    </div>
  );
  return (
    <VeskScaffold>
      <BgView bgColor={0xffffffff} backOnTap={() => kioskNavigator.pop()} bottomRight={null}>
        <div data-testid="other-payment-page" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div style={{ width: 480 }}>
            <div style={{ fontSize: 26, fontWeight: 800, color: '#2D2C32', marginBottom: 20 }}>{t('payment')}</div>
            {row(t('total'), money(total), 'payment-total', total)}
            {row(t('payment_remaining'), money(remaining), 'payment-remaining', remaining)}
            {session.orderInfo.orderNo && (
              <div data-testid="payment-order-no" style={{ marginTop: 18, color: '#807F85', fontSize: 16 }}>{`${t('order_no')} ${session.orderInfo.orderNo}`}</div>
            )}
          </div>
        </div>
      </BgView>
    </VeskScaffold>
  );
});
