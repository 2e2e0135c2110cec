import { makeObservable, observable, observableRef } from 'mobx';
import { InstructionGroup, MenuItemRelateEntity } from '../../entity/menu_item_relate_entity';
import { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';

/** Scroll position of the option list; the view attaches the scrolling element. */
export class OptionScrollController {
  element: HTMLElement | null = null;

  get hasClients(): boolean {
    return this.element !== null;
  }

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  jumpTo(offset: number): void {
    if (this.element) this.element.scrollTop = offset;
  }

  animateTo(offset: number): void {
    this.element?.scrollTo({ top: Math.max(0, offset), behavior: 'smooth' });
  }

  /**
   * Vertical distance, in design units, from the top of `content` to the top of `target`. The
   * stage is scaled to the window, so screen pixels are turned back into design units.
   */
  distanceBetween(content: HTMLElement, target: HTMLElement): number {
    const contentRect = content.getBoundingClientRect();
    const scale = content.offsetHeight > 0 ? contentRect.height / content.offsetHeight : 1;
    return (target.getBoundingClientRect().top - contentRect.top) / (scale || 1);
  }
}

export const emptyItem = (): ProductMenuItemEntity => ProductMenuItemEntity.fromJson({});
export const emptyGroup = (): InstructionGroup => InstructionGroup.fromJson({});
export const emptyRelate = (): MenuItemRelateEntity => MenuItemRelateEntity.fromJson({});

/** Scale status: asking the scale, a weight taken, weighing failed. */
export const ScaleStatus = { asking: 0, weighed: 1, failed: 2 } as const;
export type ScaleStatus = (typeof ScaleStatus)[keyof typeof ScaleStatus];

/** The item configuration page's values. The item trees are changed in place; `revision` tells the view. */
export class MenuLinkState {
  /** The definition tree: the item as received, with its member structure from the back office. */
  rootItem: ProductMenuItemEntity = new ProductMenuItemEntity([]);
  /** The working root: what the customer chose. */
  selRootItem: ProductMenuItemEntity = emptyItem();
  /** The line whose options are on screen (the working root or a member line). */
  curItem: ProductMenuItemEntity = emptyItem();
  cartParentItem: ProductMenuItemEntity = emptyItem();
  cartItemCode = '';
  menuItemRelate: MenuItemRelateEntity = emptyRelate();
  selPriceIndex = 0;
  readonly scrollController = new OptionScrollController();
  showFloatTitle = false;
  foldedInstructionGroups: number[] = [];
  foldedMenuGroups: number[] = [];
  curLevel = 0;
  showCartView = false;
  /** Text of the free-text note field. */
  noteText = '';
  scaleStatus: ScaleStatus = ScaleStatus.asking;
  scaleAutoAdd = false;
  scaleCountdown = 3;
  scaleTimer: ReturnType<typeof setInterval> | null = null;
  isForRecommended = false;
  scrollOffset = 0;
  warnMenuItem: ProductMenuItemEntity = emptyItem();
  warnInstructionGroup: InstructionGroup = emptyGroup();
  /** Set by the view: the option list's content and the header of the section marked unfinished. */
  contentElement: HTMLElement | null = null;
  warnHeaderElement: HTMLElement | null = null;
  /** Raised whenever a tree was changed in place, so that the card is drawn again. */
  revision = 0;
  /** The item and its choices were read: until then (and when reading failed) nothing is offered. */
  loaded = false;

  constructor() {
    makeObservable(this, {
      curItem: observableRef,
      cartParentItem: observableRef,
      menuItemRelate: observableRef,
      selPriceIndex: observable,
      showFloatTitle: observable,
      foldedInstructionGroups: observableRef,
      foldedMenuGroups: observableRef,
      curLevel: observable,
      showCartView: observable,
      noteText: observable,
      scaleStatus: observable,
      scaleAutoAdd: observable,
      scaleCountdown: observable,
      warnMenuItem: observableRef,
      warnInstructionGroup: observableRef,
      revision: observable,
      loaded: observable,
    });
  }
}
