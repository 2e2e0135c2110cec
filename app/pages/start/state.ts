import { makeObservable, observable, observableRef } from 'mobx';
import type { ImageInfoEntity } from '../../entity/image_info_entity';
import type { LanguageItem } from '../../entity/system_languages_res';

/** The video that plays in place of the banners: a local copy of the back office's file. */
export interface BannerVideo {
  /** Address the player plays (an object URL of the downloaded bytes). */
  src: string;
  playing: boolean;
}

export class StartState {
  secretTapCount = 0;
  selectedLanguageCode: string;
  banners: ImageInfoEntity[] = [];
  languageList: LanguageItem[] = [];
  video: BannerVideo | null = null;
  lastVideoUrl = '';

  constructor(languageCode: string) {
    this.selectedLanguageCode = languageCode;
    makeObservable(this, {
      secretTapCount: observable,
      selectedLanguageCode: observable,
      banners: observableRef,
      languageList: observableRef,
      video: observableRef,
    });
  }
}
