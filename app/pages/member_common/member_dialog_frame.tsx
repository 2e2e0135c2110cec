/*
 * Lays out a modal card on a translucent black backdrop, with the close row at the top, a
 * scrolling middle and the button row at the bottom. It holds no state: amount, styles and
 * callbacks come from the dialog that uses it, while the currency symbol and the icon's colour are
 * read from the session and theme singletons during render.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { VeskThemeService } from '../../config/theme/vesk_theme_service';
import { PageService } from '../../services/page_service';
import { NumberRounding } from '../../utils/number_rounding';
import { Buttons, CloseIconButton } from '../../widget/buttons';
import { VeskScaffold } from '../../widget/scaffold';
import type { memberStyles } from './style';

/**
 * The card the points, coupon and redemption dialogs share: a close icon, the order's total, the
 * dialog's own content and its Skip and OK buttons. Test ids are `member-<name>-page`, `-order-amount`,
 * `-skip` and `-ok`.
 */
export function MemberDialogFrame(props: {
  /**
   * Becomes part of the test ids, so "coupons" gives `member-coupons-ok`; renaming a value breaks
   * whatever looks the dialog up by id.
   */
  name: 'points' | 'coupons' | 'redeem';
  styles: ReturnType<typeof memberStyles>;
  /**
   * The bare number; the currency symbol is added here.
   */
  orderAmount: number;
  onClose: () => void;
  onSkip: () => void;
  onOk: () => void;
  /**
   * Spread after the shared scroll style, so a key given here replaces the shared one whole: a
   * `padding` drops all of '0 48px 10px'.
   */
  scrollStyle?: CSSProperties;
  children: ReactNode;
}) {
  const { t } = useTranslation();
  const session = PageService.instance;
  const theme = VeskThemeService.instance.theme;
  const { name, styles: s } = props;
  return (
    <VeskScaffold backgroundColor={0x66000000}>
      <div style={s.layer}>
        <div data-testid={`member-${name}-page`} style={s.card}>
          <div style={s.closeRow}>
            <CloseIconButton color={theme.closeIconColor} onPress={props.onClose} />
          </div>
          <div style={{ ...s.scroll, ...props.scrollStyle }}>
            <div style={s.caption}>{t('total')}</div>
            <div data-testid={`member-${name}-order-amount`} style={s.amount}>
              {NumberRounding.toMoneyStr(props.orderAmount, { leadingSymbol: session.currencySymbol })}
            </div>
            {props.children}
          </div>
          <div style={s.buttons}>
            {Buttons.cancelButton(props.onSkip, 'skip', { style: s.button, testId: `member-${name}-skip` })}
            {Buttons.doneButton(props.onOk, 'ok', { style: s.button, testId: `member-${name}-ok` })}
          </div>
        </div>
      </div>
    </VeskScaffold>
  );
}
