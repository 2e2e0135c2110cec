/*
 * Shows either a locked notice with an unlock button or the two cards for choosing the terminal
 * kind. The logic's state decides which: once the password passes, locked turns false and the
 * observer swaps the notice for the cards. A tap on a card goes to the logic with 0 for the kiosk
 * or 1 for the tables.
 */
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import kioskImage from '../../assets/images/mode_kiosk.svg';
import tableImage from '../../assets/images/mode_table.svg';
import type { PageProps } from '../../routes/page_props';
import { useLogic } from '../../routes/use_logic';
import { MethodCardView } from '../dining_method/method_card';
import { Buttons } from '../../widget/buttons';
import { BgView } from '../../widget/layout_views';
import { VeskScaffold } from '../../widget/scaffold';
import { SourceKindLogic } from './logic';

export const SourceKindPage = observer(function SourceKindPage({ args }: PageProps) {
  const logic = useLogic(() => new SourceKindLogic(args));
  const { t } = useTranslation();
  // Read from the state and not from args, because the logic clears the argument after taking it
  // and a later render would find it undefined.
  const canGoBack = logic.state.canGoBack;
  // The unlock button is the way to ask again after the password card was closed. Repeated taps
  // are harmless, since the logic ignores them while one request is running. The cards are not
  // rendered at all while locked, and the logic refuses a choice then as well.
  return (
    <VeskScaffold>
      <BgView bgColor={0xffffffff} canGoBack={canGoBack} backOnTap={() => logic.goBack()} bottomRight={null}>
        <div data-testid="source-kind-page" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
          {logic.state.locked ? (
            <>
              <div data-testid="source-kind-locked" style={{ color: '#2D2C32', fontSize: 24, fontWeight: 700, textAlign: 'center', maxWidth: 560 }}>
                {t('source_kind.locked')}
              </div>
              <div style={{ marginTop: 40 }}>
                {Buttons.doneButton(() => void logic.unlock(), 'source_kind.unlock', { testId: 'source-kind-unlock', style: { width: 260 } })}
              </div>
            </>
          ) : (
            <>
              <div style={{ color: '#2D2C32', fontSize: 26, fontWeight: 800 }}>{t('source_kind.select_mode')}</div>
              <div style={{ display: 'flex', gap: 40, marginTop: 70 }}>
                <MethodCardView testId="source-kind-kiosk" caption={t('source_kind.kiosk_mode')} image={kioskImage} onTap={() => void logic.onSelSourceKind(0)} />
                <MethodCardView testId="source-kind-table" caption={t('source_kind.table_mode')} image={tableImage} onTap={() => void logic.onSelSourceKind(1)} />
              </div>
            </>
          )}
        </div>
      </BgView>
    </VeskScaffold>
  );
});
