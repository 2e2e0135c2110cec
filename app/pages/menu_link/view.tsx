/*
 * Draws the item configuration page as a white card with a scrolling content area, a bar laid over
 * its lower edge and, when switched on, a member cart panel beside it. The page holds one logic
 * object for its life, enters it after the first commit and passes it down; the parts read its
 * state and send taps and scroll positions back to it. Until the state is marked loaded, the card
 * shows an empty block and no bottom bar. The card also hands its scroll and content elements to
 * the state, which keeps them for the scrolling code.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { cssColor } from '../../config/theme/vesk_color_theme';
import type { PageProps } from '../../routes/page_props';
import { PageService } from '../../services/page_service';
import { CloseIcon } from '../../widget/icons';
import { plainButton } from '../../widget/kit_style';
import { veskScaffold } from '../../widget/scaffold';
import { BOTTOM_BAR_HEIGHT, BottomBar, MemberCartPanel } from './bottom_bar';
import { AllSubMenusView } from './combo_views';
import { BannerView, BaseInfoView, PriceView } from './header_views';
import { GroupNoteView, InstructionView } from './instruction_views';
import { MenuLinkLogic } from './logic';
import { getScaleBarHeight, ScaleBottomView, WeightItemLinkItems } from './weighing_view';

/**
 * Space left free around the card on each side, in the same units as the stage width used below.
 */
const MARGINS = { portrait: { x: 80, y: 90 }, landscape: { x: 180, y: 40 } } as const;

/**
 * The scrolling content for the line on screen, which may be the working root or one of its member
 * lines. While a weighed item is set to be added automatically, the option and note sections are
 * left out.
 */
const RootView = observer(function RootView({
  logic,
  cardWidth,
}: {
  logic: MenuLinkLogic;
  cardWidth: number;
}) {
  const state = logic.state;
  // The read itself is the point: it subscribes this observer to the revision. Item trees are
  // changed in place, so their references stay equal and would not cause a new render.
  void state.revision;
  const item = state.curItem;
  // The bar is positioned over the scroll area, so the content is padded by the bar's height;
  // without this the last options would stay hidden beneath it. The weighing bar's height depends
  // on the state, hence the call.
  const bottom = item.scalable === true ? getScaleBarHeight(state) : BOTTOM_BAR_HEIGHT;
  return (
    <div
      ref={(element) => {
        // React passes null when the element goes away, so the state does not keep a detached
        // node. The field is not observable, so writing it here starts no new render.
        state.contentElement = element;
      }}
      data-testid="menu-link-content"
      style={{ background: '#FFFFFF', paddingBottom: bottom, display: 'flex', flexDirection: 'column' }}
    >
      <BannerView logic={logic} item={item} cardWidth={cardWidth} />
      <BaseInfoView item={item} />
      <PriceView logic={logic} item={item} />
      <WeightItemLinkItems logic={logic} />
      {!state.scaleAutoAdd && (
        <>
          <InstructionView logic={logic} item={item} />
          <AllSubMenusView logic={logic} item={item} />
          <GroupNoteView logic={logic} item={item} />
        </>
      )}
    </div>
  );
});

/**
 * The frame around the content: it owns the scroll element, the floating title, the close button
 * and the bottom bar. Its height follows the content up to the space available, after which the
 * inner area scrolls.
 */
const Card = observer(function Card({ logic, cardWidth }: { logic: MenuLinkLogic; cardWidth: number }) {
  const state = logic.state;
  // Subscribes the card separately from its content, because the title and the choice of bar also
  // read items that are changed in place.
  void state.revision;
  const scrollRef = useRef<HTMLDivElement>(null);
  // A layout effect attaches the scroll element before the browser paints, so the controller has
  // it before ordinary effects such as the page's entry run.
  useLayoutEffect(() => {
    state.scrollController.element = scrollRef.current;
    return () => {
      // Clears the controller only while it still points at this card's element; one attached by
      // another card in the meantime is kept.
      if (state.scrollController.element === scrollRef.current) state.scrollController.element = null;
    };
  }, [state]);
  // The bar follows the line on screen, whereas the close button depends on the root of the
  // definition tree.
  const weighed = state.curItem.scalable === true;
  return (
    <div
      data-testid="menu-link-card"
      data-osk-dialog
      style={{
        position: 'relative',
        width: '100%',
        maxHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: '#FFFFFF',
        borderRadius: 6,
        overflow: 'hidden',
      }}
    >
      <div
        ref={scrollRef}
        data-testid="menu-link-scroll"
        onScroll={(event) => logic.onScroll(event.currentTarget.scrollTop)}
        style={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        {state.loaded ? <RootView logic={logic} cardWidth={cardWidth} /> : <div style={{ height: 200 }} />}
      </div>
      {state.showFloatTitle && (
        <div
          data-testid="menu-link-title-bar"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 0,
            height: 60,
            background: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 23,
            fontWeight: 700,
            boxShadow: '0 1px 0 #E6E6E6',
          }}
        >
          {state.curItem.cultureDescription ?? ''}
        </div>
      )}
      {state.rootItem.scalable !== true && (
        <button
          type="button"
          aria-label="close"
          data-testid="menu-link-close"
          onClick={() => logic.closePage()}
          style={{
            ...plainButton,
            position: 'absolute',
            top: 16,
            right: 16,
            width: 48,
            height: 48,
            boxSizing: 'border-box',
            borderRadius: '50%',
            background: '#FFFFFF',
            border: `1px solid ${cssColor(0xff2d2c32)}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CloseIcon size={28} color={cssColor(0xff2d2c32)} />
        </button>
      )}
      {state.loaded && (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
          {weighed ? <ScaleBottomView logic={logic} /> : <BottomBar logic={logic} />}
        </div>
      )}
    </div>
  );
});

/** The item configuration page: a white card over the dimmed page below. */
export const MenuLinkPage = observer(function MenuLinkPage({ args }: PageProps) {
  // The initializer form attaches the logic when the state is first set up; calling it directly in
  // the argument would attach again on every render.
  const [logic] = useState(() => MenuLinkLogic.attach(args));
  useEffect(() => {
    // Entering waits for the commit, so the first render shows the state as attached. If `args`
    // became a different object, the cleanup would detach and this would enter again with the same
    // logic.
    logic.enter(args);
    return () => logic.detach();
    // A page's arguments are fixed for its life: it enters once.
  }, [logic, args]);
  const session = PageService.instance;
  const orientation = session.orientation;
  const margin = MARGINS[orientation];
  // Design width of the stage. Taking off both margins gives the card width: 768 - 2 * 80 = 608 in
  // portrait, 1336 - 2 * 180 = 976 in landscape.
  const stageWidth = orientation === 'portrait' ? 768 : 1336;
  const state = logic.state;
  return (
    <div data-testid="menu-link-page" style={{ position: 'absolute', inset: 0 }}>
      {veskScaffold(
        <div
          style={{
            position: 'absolute',
            inset: 0,
            padding: `${margin.y}px ${margin.x}px`,
            boxSizing: 'border-box',
          }}
        >
          <div
            style={{
              position: 'relative',
              width: '100%',
              height: '100%',
              display: 'flex',
              alignItems: state.showCartView ? 'flex-start' : 'center',
            }}
          >
            <Card logic={logic} cardWidth={stageWidth - 2 * margin.x} />
            {state.showCartView && <MemberCartPanel logic={logic} />}
          </div>
        </div>,
        { backgroundColor: 0x42000000 },
      )}
    </div>
  );
});
