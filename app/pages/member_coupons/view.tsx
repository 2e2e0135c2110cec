/*
 * Draws the member's coupons as tappable cells inside the shared dialog frame and passes each tap
 * to MemberCouponsLogic. The logic changes its MobX state, and this observer redraws the cells and
 * the message from it. OK and Skip end in the same handler of the logic, which updates the orders,
 * closes the dialog and opens the next page; a chosen coupon that saves nothing instead leaves the
 * dialog open with a message.
 */
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { cssColor } from '../../config/theme/vesk_color_theme';
import { VeskThemeService } from '../../config/theme/vesk_theme_service';
import { kioskNavigator } from '../../routes/navigator';
import type { PageProps } from '../../routes/page_props';
import { useLogic } from '../../routes/use_logic';
import { PageService } from '../../services/page_service';
import { plainButton } from '../../widget/kit_style';
import { positionTag } from '../member_common/member_flow';
import { memberStyles } from '../member_common/style';
import { MemberDialogFrame } from '../member_common/member_dialog_frame';
import { couponValueFontSize, couponValueText, MemberCouponsLogic } from './logic';

/**
 * Fixed, so cells line up whatever their text. The text is held down to match: the name stays on
 * one line with an ellipsis, and the description is cut after two lines of 20px.
 */
const CELL_HEIGHT = 90;

/** The member's coupons valid for this order; at most one is chosen. */
export const MemberCouponsDialog = observer(function MemberCouponsDialog({ close }: { close: () => void }) {
  // The view never calls `close` itself. The logic decides: OK closes the dialog once the orders
  // are updated, while the close icon may pop back to the scan-order page instead.
  const logic = useLogic(() => MemberCouponsLogic.create(close));
  const { t } = useTranslation();
  const session = PageService.instance;
  // Used twice: for the padding around the card and for the grid, which has one column in portrait
  // and two in landscape.
  const portrait = session.orientation === 'portrait';
  const theme = VeskThemeService.instance.theme;
  const s = memberStyles(theme, session.customMainColor, portrait);
  // `orderAmount` was read from the order when the logic was created, so the total at the top does
  // not follow the chosen coupon. `notApplied` is compared with null below, not tested for truth,
  // because a coupon without a name is reported as '' and its message must still appear.
  const state = logic.state;
  // A failed look-up (null member) and a member without a coupon list both give an empty array, so
  // both show the "none" text rather than an error.
  const coupons = logic.coupons;

  return (
    <MemberDialogFrame
      name="coupons"
      styles={s}
      orderAmount={state.orderAmount}
      onClose={() => logic.onBack()}
      onSkip={() => logic.onBtnSkipClicked()}
      onOk={() => logic.onBtnDoneClicked()}
    >
      <div style={s.title}>{t('coupon_available_coupons')}</div>
      {coupons.length === 0 && <div style={s.empty}>{t('coupon_none')}</div>}
      {state.notApplied !== null && (
        <div role="alert" data-testid="member-coupon-not-applied" style={{ ...s.empty, color: s.ink, padding: '0 0 16px' }}>
          {t('coupon_not_applied', { name: state.notApplied })}
        </div>
      )}
      <div style={{ display: 'grid', gridTemplateColumns: portrait ? '1fr' : '1fr 1fr', gap: 16 }}>
        {coupons.map((coupon, index) => {
          // Selection goes by position, not by coupon id, so two coupons with the same id can't
          // light up together. The chosen cell's background keeps the brand's lower 24 bits and
          // swaps the top byte, the alpha, for 0x1a, about 10%: 0xFF3366CC becomes 0x1A3366CC.
          const chosen = state.selectedIndex === index;
          // Kept in a variable because the same text is displayed and also sets the font size; a
          // longer currency symbol therefore shrinks the value to suit the 120px column.
          const value = couponValueText(coupon, session.currencySymbol);
          // The position is part of the key, so coupons with a repeated or missing id still get
          // distinct keys.
          return (
            <button
              type="button"
              key={`${index}-${coupon.couponId ?? ''}`}
              data-testid={`member-coupon-${index}`}
              data-selected={chosen}
              onClick={() => logic.onSelCoupon(index)}
              style={{
                ...plainButton,
                height: CELL_HEIGHT,
                display: 'flex',
                alignItems: 'stretch',
                borderRadius: 12,
                overflow: 'hidden',
                textAlign: 'left',
                border: `2px solid ${chosen ? s.brand : s.line}`,
                background: chosen
                  ? cssColor((session.customMainColor & 0x00ffffff) | 0x1a000000)
                  : cssColor(theme.dialogBackgroundColor),
              }}
            >
              <div
                style={{
                  width: 120,
                  flex: 'none',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  color: chosen ? '#FFFFFF' : s.brand,
                  background: chosen ? s.brand : 'transparent',
                  fontSize: couponValueFontSize(value),
                  fontWeight: 800,
                  lineHeight: 1.1,
                  textAlign: 'center',
                  padding: '0 6px',
                }}
              >
                {value}
              </div>
              <div
                style={{
                  width: 0,
                  borderLeft: `2px dashed ${chosen ? s.brand : s.line}`,
                  margin: '10px 0',
                }}
              />
              <div
                style={{
                  flex: 1,
                  minWidth: 0,
                  padding: '10px 16px',
                  display: 'flex',
                  flexDirection: 'column',
                  justifyContent: 'center',
                }}
              >
                <div
                  style={{
                    color: s.ink,
                    fontSize: 18,
                    fontWeight: 700,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {coupon.couponName ?? ''}
                </div>
                <div
                  style={{
                    color: s.hint,
                    fontSize: 15,
                    lineHeight: '20px',
                    marginTop: 4,
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {`${positionTag(index)} ${coupon.couponAvailableDesc ?? ''}`}
                </div>
              </div>
            </button>
          );
        })}
      </div>
    </MemberDialogFrame>
  );
});

/**
 * The same dialog as a routed page: closing pops the navigator, whereas the checkout's modal
 * version passes in the close function of its own dialog.
 */
export const MemberCouponsPage = (_props: PageProps) => (
  <MemberCouponsDialog close={() => kioskNavigator.pop()} />
);
