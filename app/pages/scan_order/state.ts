import { makeObservable, observable, observableRef } from 'mobx';
import type { EventSubscription } from '../../event_bus/event_bus';
import type { LanguageItem } from '../../entity/system_languages_res';

/** The pay station's values: the language bar, the typed order number and the lookup in progress. */
export class ScanOrderState {
  scanSubscription: EventSubscription | null = null;
  /** Taps on the hidden staff strip since the last reset. */
  secretTapCount = 0;
  curLanguageCode: string;
  languageList: LanguageItem[] = [];
  orderNoText = '';
  /** True while an order is being looked up; further scans and presses are ignored meanwhile. */
  lookingUp = false;

  constructor(languageCode: string) {
    this.curLanguageCode = languageCode;
    makeObservable(this, {
      curLanguageCode: observable,
      languageList: observableRef,
      orderNoText: observable,
      lookingUp: observable,
    });
  }
}
