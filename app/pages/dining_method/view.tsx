/*
 * Lets the customer choose between eating in and taking away. The page gets its logic through
 * useLogic, reads two switches from it to decide which cards to draw, and hands a tap back as an
 * OrderType; the view itself does no navigation.
 */
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import dineInImage from '../../assets/images/dine_in.svg';
import takeAwayImage from '../../assets/images/take_away.svg';
import type { PageProps } from '../../routes/page_props';
import { useLogic } from '../../routes/use_logic';
import { OrderType } from '../../utils/enums';
import { BgView } from '../../widget/layout_views';
import { VeskScaffold } from '../../widget/scaffold';
import { DiningMethodLogic } from './logic';
import { MethodCardView } from './method_card';

export const DiningMethodPage = observer(function DiningMethodPage(_props: PageProps) {
  const logic = useLogic(() => new DiningMethodLogic());
  const { t } = useTranslation();
  // With both switches on, the row is 250 + 40 + 250 = 540 pixels wide. With one the gap is 0 and
  // the card stands centred, and with none just the title remains.
  return (
    <VeskScaffold>
      <BgView bgColor={0xffffffff} bottomRight={null}>
        <div data-testid="dining-method-page" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
          <div style={{ color: '#2D2C32', fontSize: 26, fontWeight: 800 }}>{t('msg_select_dining_method')}</div>
          <div style={{ display: 'flex', gap: logic.showDineIn && logic.showTakeAway ? 40 : 0, marginTop: 70 }}>
            {logic.showDineIn && <MethodCardView testId="dining-dine-in" caption={t('dine_in')} image={dineInImage} onTap={() => logic.onSelOrderType(OrderType.DineIn)} />}
            {logic.showTakeAway && (
              <MethodCardView testId="dining-take-away" caption={t('take_away')} image={takeAwayImage} onTap={() => logic.onSelOrderType(OrderType.TakeAway)} />
            )}
          </div>
        </div>
      </BgView>
    </VeskScaffold>
  );
});
