import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { VeskThemeService } from '../../config/theme/vesk_theme_service';
import { kioskNavigator } from '../../routes/navigator';
import type { PageProps } from '../../routes/routes';
import { useLogic } from '../../routes/use_logic';
import { PageService } from '../../services/page_service';
import { NumberRounding } from '../../utils/number_rounding';
import { Buttons, CloseIconButton } from '../../widget/buttons';
import { plainButton } from '../../widget/kit_style';
import { VeskScaffold } from '../../widget/scaffold';
import { pointsText, positionTag } from '../member_common/member_flow';
import { memberStyles } from '../member_common/style';
import { MemberRedeemLogic } from './logic';

const CHECK_SIZE = 20;

/** Items of the order paid with points, by the member's exchange rules. */
export const MemberRedeemDialog = observer(function MemberRedeemDialog({ close }: { close: () => void }) {
  const logic = useLogic(() => MemberRedeemLogic.create(close));
  const { t } = useTranslation();
  const session = PageService.instance;
  const portrait = session.orientation === 'portrait';
  const theme = VeskThemeService.instance.theme;
  const s = memberStyles(theme, session.customMainColor, portrait);
  const state = logic.state;

  return (
    <VeskScaffold backgroundColor={0x66000000}>
      <div style={s.layer}>
        <div data-testid="member-redeem-page" style={s.card}>
          <div style={s.closeRow}>
            <CloseIconButton color={theme.closeIconColor} onPress={() => logic.onBack()} />
          </div>
          <div style={s.scroll}>
            <div style={s.caption}>{t('total')}</div>
            <div data-testid="member-redeem-order-amount" style={s.amount}>
              {NumberRounding.toMoneyStr(state.orderAmount, { leadingSymbol: session.currencySymbol })}
            </div>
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
                const enabled = chosen || logic.isEnabled(index);
                const color = enabled ? s.ink : s.hint;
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
          </div>
          <div style={s.buttons}>
            {Buttons.cancelButton(() => void logic.onSkip(), 'skip', {
              style: s.button,
              testId: 'member-redeem-skip',
            })}
            {Buttons.doneButton(() => void logic.onOk(), 'ok', {
              style: s.button,
              testId: 'member-redeem-ok',
            })}
          </div>
        </div>
      </div>
    </VeskScaffold>
  );
});

export const MemberRedeemPage = (_props: PageProps) => (
  <MemberRedeemDialog close={() => kioskNavigator.pop()} />
);
