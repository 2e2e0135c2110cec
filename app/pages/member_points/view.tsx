/*
 * Draws the points dialog: the member's rule in words, and a button that shows the amount and
 * opens the keypad. The component holds no amounts itself; it reads them from the logic's
 * observable state, so the look-up's answer and each typed amount redraw it. Taps on close, skip
 * and OK go straight to the logic, which decides whether the dialog closes.
 */
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { cssColor } from '../../config/theme/vesk_color_theme';
import { VeskThemeService } from '../../config/theme/vesk_theme_service';
import { kioskNavigator } from '../../routes/navigator';
import type { PageProps } from '../../routes/page_props';
import { useLogic } from '../../routes/use_logic';
import { PageService } from '../../services/page_service';
import { NumberRounding } from '../../utils/number_rounding';
import { showVeskCalculatorKeyboard } from '../../widget/calculator_keyboard';
import { plainButton } from '../../widget/kit_style';
import { pointsText } from '../member_common/member_flow';
import { memberStyles } from '../member_common/style';
import { MemberDialogFrame } from '../member_common/member_dialog_frame';
import { getAmountByRedeemPoints, MemberPointsLogic } from './logic';

/** Pays part of the order with the member's points. */
export const MemberPointsDialog = observer(function MemberPointsDialog({ close }: { close: () => void }) {
  // The close function is handed to the logic, so a refused OK can keep the dialog open.
  const logic = useLogic(() => MemberPointsLogic.create(close));
  const { t } = useTranslation();
  const session = PageService.instance;
  const portrait = session.orientation === 'portrait';
  const theme = VeskThemeService.instance.theme;
  const s = memberStyles(theme, session.customMainColor, portrait, { landscapeTop: 100 });
  const state = logic.state;
  const money = (amount: number) =>
    NumberRounding.toMoneyStr(amount, { leadingSymbol: session.currencySymbol });
  // The member is null after a failed look-up, and the text then shows a balance of 0.
  const balance = state.member?.pointBlance ?? 0;
  const rule = state.rule;

  // The rule text asks maxNow for the redeemable amount, not getMaxUseAmount, because the latter
  // merges the order and writes to the state, which must not happen while rendering. The keypad's
  // value is only stored as the entry; limits are checked on OK, so an amount over the most can be
  // on show for a while.
  return (
    <MemberDialogFrame
      name="points"
      styles={s}
      orderAmount={state.orderAmount}
      onClose={() => logic.onBack()}
      onSkip={() => logic.onSkip()}
      onOk={() => logic.onOk()}
      scrollStyle={{ padding: portrait ? '0 40px 10px' : '0 80px 10px' }}
    >
      <div data-testid="member-points-rule" style={s.rule}>
        {t('points_redeem_rule', {
          total: pointsText(balance),
          equivalent: money(getAmountByRedeemPoints(balance, rule)),
          redeemable: money(logic.maxNow().max),
          minUse: money(getAmountByRedeemPoints(rule.minUsePoint ?? 0, rule)),
        })}
      </div>
      <button
        type="button"
        data-testid="member-points-amount"
        onClick={() =>
          showVeskCalculatorKeyboard(
            (value) => logic.onAmountEntered(Number(value)),
            session.customMainColor,
            portrait,
            { isCurrencyModel: true },
          )
        }
        style={{
          ...plainButton,
          width: '100%',
          height: 60,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          padding: '0 20px',
          borderRadius: 12,
          border: `2px solid ${s.brand}`,
          background: cssColor(theme.inputBackgroundColor),
        }}
      >
        <span style={{ color: s.hint, fontSize: 20 }}>{t('points_redeem')}</span>
        <span
          data-testid="member-points-entry"
          style={{ flex: 1, textAlign: 'right', color: s.ink, fontSize: 26, fontWeight: 800 }}
        >
          {state.entry}
        </span>
      </button>
    </MemberDialogFrame>
  );
});

/**
 * Binds the dialog to the navigator: closing pops the current page. The dialog itself takes any
 * close function, so it doesn't depend on being a route.
 */
export const MemberPointsPage = (_props: PageProps) => (
  <MemberPointsDialog close={() => kioskNavigator.pop()} />
);
