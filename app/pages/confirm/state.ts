import { makeObservable, observable, observableRef } from 'mobx';
import type { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';
import { ConfirmPageType } from '../../utils/enums';

export class ConfirmState {
  /** Raised by every `updateUI`; the view redraws on it. */
  refreshCounter = 0;
  displayedLines: ProductMenuItemEntity[] = [];
  notesText = '';
  pageType: ConfirmPageType = ConfirmPageType.ForPayment;
  /** True while a balance runs: a second one is not started. */
  busy = false;
  servicePasswordText = '';
  passwordInvalid = false;

  constructor() {
    makeObservable(this, {
      refreshCounter: observable,
      displayedLines: observableRef,
      notesText: observable,
      pageType: observable,
      servicePasswordText: observable,
      passwordInvalid: observable,
    });
  }
}
