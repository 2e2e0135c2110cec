/*
 * Draws the redemption dialog: the balance with the points still free, then one row per exchange
 * rule, or a short text when there are none. Rows are known by their position in the rule list,
 * and the same position is passed to the logic on a tap and looked up in its chosen list. As the
 * component observes the state, a tap redraws the check marks, the remaining points and the rows
 * that no longer fit.
 */
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { VeskThemeService } from '../../config/theme/vesk_theme_service';
import { kioskNavigator } from '../../routes/navigator';
import type { PageProps } from '../../routes/page_props';
import { useLogic } from '../../routes/use_logic';
import { PageService } from '../../services/page_service';
import { plainButton } from '../../widget/kit_style';
import { pointsText, positionTag } from '../member_common/member_flow';
import { memberStyles } from '../member_common/style';
import { MemberDialogFrame } from '../member_common/member_dialog_frame';
import { MemberRedeemLogic } from './logic';

/**
 * Used for both width and height, so the check box stays square.
 */
const CHECK_SIZE = 20;

/** Items of the order paid with points, by the member's exchange rules. */
export const MemberRedeemDialog = observer(function MemberRedeemDialog({ close }: { close: () => void }) {
  // The logic receives the close function and calls it itself, after the orders are written and
  // the member has been looked up again, so the dialog stays open during that wait.
  const logic = useLogic(() => MemberRedeemLogic.create(close));
  const { t } = useTranslation();
  const session = PageService.instance;
  const portrait = session.orientation === 'portrait';
  const theme = VeskThemeService.instance.theme;
  const s = memberStyles(theme, session.customMainColor, portrait);
  const state = logic.state;

  // Skip and OK return promises that the frame's handlers don't wait for, hence the void. Before
  // the member has arrived the rule list is empty, so the text for no rules shows during loading
  // too.
  return (
    <MemberDialogFrame
      name="redeem"
      styles={s}
      orderAmount={state.orderAmount}
      onClose={() => logic.onBack()}
      onSkip={() => void logic.onSkip()}
      onOk={() => void logic.onOk()}
    >
      <div data-testid="member-redeem-balance" style={s.rule}>
        {t('charge_redeem_rule', {
          totalPointsStr: pointsText(state.member.pointBlance),
          remainingPointsStr: pointsText(logic.remainingPoints),
        })}
      </div>
      <div style={{ margin: portrait ? '0 10px' : '0 60px' }}>
        <div style={s.title}>{t('redeem')}</div>
        <div style={s.separator} />
        {state.rules.length === 0 && <div style={s.empty}>{t('redeem_none')}</div>}
        {state.rules.map((rule, index) => {
          const chosen = state.chosen.includes(index);
          // A chosen row must stay active though its points may exceed what is left: with 200 of
          // 300 spent, the chosen 200-point rule no longer fits in the 100 remaining, yet a tap
          // has to be able to take it off.
          const enabled = chosen || logic.isEnabled(index);
          // Rows that can't be afforded are drawn in the hint colour; once a choice is taken back
          // and their points fit again, they return to the normal ink.
          const color = enabled ? s.ink : s.hint;
          // The button is marked with aria-disabled only, so it still receives clicks, and the
          // handler has to test the flag before calling the logic. The key joins position and item
          // code because two rules may name the same item.
          return (
            <div key={`${index}-${rule.exchangeTargetCode ?? ''}`}>
              <button
                type="button"
                data-testid={`member-redeem-rule-${index}`}
                data-chosen={chosen}
                aria-disabled={!enabled}
                onClick={() => enabled && logic.onSelRedeemIndex(index)}
                style={{
                  ...plainButton,
                  width: '100%',
                  minHeight: 64,
                  display: 'flex',
                  alignItems: 'center',
                  gap: 14,
                  color,
                  fontSize: 20,
                  fontWeight: chosen ? 800 : 500,
                  cursor: enabled ? 'pointer' : 'default',
                }}
              >
                <span
                  style={{
                    width: CHECK_SIZE,
                    height: CHECK_SIZE,
                    flex: 'none',
                    borderRadius: 5,
                    boxSizing: 'border-box',
                    border: `2px solid ${chosen ? s.brand : enabled ? s.hint : color}`,
                    background: chosen ? s.brand : 'transparent',
                    color: '#FFFFFF',
                    fontSize: 14,
                    lineHeight: '16px',
                    textAlign: 'center',
                  }}
                >
                  {chosen ? '✓' : ''}
                </span>
                <span style={{ flex: 'none' }}>{`${rule.exchangeNumberCount ?? 0}x  `}</span>
                <span
                  style={{ flex: 1, minWidth: 0, textAlign: 'left' }}
                >{`${positionTag(index)}${rule.exchangeTargetName ?? ''} `}</span>
                <span
                  style={{ flex: 'none', color: enabled ? s.brand : color, fontWeight: 700 }}
                >{`${pointsText(rule.redeemPoint)} ${t('points')}`}</span>
              </button>
              <div style={s.separator} />
            </div>
          );
        })}
      </div>
    </MemberDialogFrame>
  );
});

/**
 * Supplies the navigator's pop as the close function and ignores the page's own properties; the
 * dialog gets its data from the session and its logic.
 */
export const MemberRedeemPage = (_props: PageProps) => (
  <MemberRedeemDialog close={() => kioskNavigator.pop()} />
);
