/*
 * Starts the harness page: it reads the query parameters, sets up platform, translations, theme
 * and session, and then renders one scene on a fixed-size stage. The platform is installed before
 * the services and the scene are used. The dialog stack bound as the app's presenter is also given
 * to window.harness and drawn above the scene, so tests and screen share one state.
 */
import i18next from 'i18next';
import { createRoot } from 'react-dom/client';
import { I18nextProvider, initReactI18next } from 'react-i18next';
import { installPlatform } from '../../platform';
import en from '../../app/assets/i18n/en.json';
import zhCN from '../../app/assets/i18n/zh-CN.json';
import { bindKitDialogPresenter } from '../../app/component/kit_dialogs';
import { KitOverlayHost } from '../../app/component/kit_overlay_host';
import { uiKitSession } from '../../app/component/kit_session';
import { VeskThemeService } from '../../app/config/theme/vesk_theme_service';
import { PopMenuLayer } from '../../app/widget/pop_menu';
import { DialogLayer, HarnessDialogStack } from './dialog_stack';
import { linkBackOffice } from './back_office';
import { memoryPlatform } from './memory_platform';
import { harnessApi, sceneFor } from './scenes';

// Query parameters: view (scene name), theme=dark, lang=zh-CN, orientation=portrait,
// main / aux (brand colours as hex), bo (a back-office address), fixture (scene-specific).
const params = new URLSearchParams(location.search);
const portrait = params.get('orientation') === 'portrait';
const stageWidth = portrait ? 768 : 1336;
const stageHeight = portrait ? 1336 : 768;

const platform = memoryPlatform();
installPlatform(platform);

void i18next.use(initReactI18next).init({
  resources: { en: { translation: en }, 'zh-CN': { translation: zhCN } },
  lng: params.get('lang') ?? 'en',
  fallbackLng: 'en',
  interpolation: { escapeValue: false },
});

VeskThemeService.instance.setDartModel(params.get('theme') === 'dark');
/**
 * Accepts exactly six hex digits and adds full opacity: FF8800 becomes 0xFFFF8800. Addition keeps
 * the number positive, where a bitwise OR would give a negative 32-bit value. Other input yields
 * undefined, and the session's current colour stays.
 */
const hexColor = (name: string) => {
  const text = params.get(name);
  return text && /^[0-9a-fA-F]{6}$/.test(text) ? 0xff000000 + parseInt(text, 16) : undefined;
};
uiKitSession.bind({
  orientation: portrait ? 'portrait' : 'landscape',
  mainColor: hexColor('main') ?? uiKitSession.mainColor,
  auxiliaryColor: hexColor('aux') ?? uiKitSession.auxiliaryColor,
});

const backOffice = params.get('bo');
if (backOffice) linkBackOffice(backOffice.replace(/\/+$/, ''));

const dialogs = new HarnessDialogStack();
// show is an arrow-function property, so it keeps its stack when passed on without bind.
bindKitDialogPresenter(dialogs.show);
window.harness = harnessApi(dialogs, platform, params);

const Scene = sceneFor(params.get('view') ?? 'blank');
/**
 * The smaller ratio keeps the whole stage visible: a 668 × 768 window in landscape gives min(0.5,
 * 1) = 0.5.
 */
const scale = Math.min(window.innerWidth / stageWidth, window.innerHeight / stageHeight);

createRoot(document.getElementById('root')!).render(
  <I18nextProvider i18n={i18next}>
    <div
      data-vesk-stage
      data-testid="stage"
      style={{
        position: 'relative',
        width: stageWidth,
        height: stageHeight,
        overflow: 'hidden',
        transform: scale === 1 ? undefined : `scale(${scale})`,
        transformOrigin: 'top left',
        background: '#FFFFFF',
      }}
    >
      <Scene />
      <DialogLayer stack={dialogs} />
      <PopMenuLayer />
      <KitOverlayHost />
    </div>
  </I18nextProvider>,
);
