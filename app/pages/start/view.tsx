/*
 * Draws the kiosk's start page: a video or sliding banners behind a bottom band with the start
 * button and the language choice. StartLogic owns the state, and the observer page renders again
 * when the observables it read change. A tap nearly anywhere bubbles up to the page and starts an
 * order, so the controls lying on top stop their clicks from getting that far. Pictures and video
 * recover from load or play errors by themselves and only log them.
 */
import { observer } from 'mobx-react-lite';
import { Fragment, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import backgroundImage from '../../assets/images/login_background.svg';
import poweredWhite from '../../assets/images/vesk_powered_white.svg';
import { cssColor } from '../../config/theme/vesk_color_theme';
import type { ImageInfoEntity } from '../../entity/image_info_entity';
import type { PageProps } from '../../routes/routes';
import { useLogic } from '../../routes/use_logic';
import { PageService } from '../../services/page_service';
import { LogUtil } from '../../utils/log_util';
import { VeskMaskButton } from '../../widget/vesk_mask_button';
import { VeskScaffold } from '../../widget/scaffold';
import { StartLogic } from './logic';
import type { BannerVideo } from './state';

/**
 * Milliseconds between slides. The 600 ms transition runs inside this time, so a banner stands
 * still for about 4.4 s.
 */
const SLIDE_MS = 5000;

/** One banner: its image address, then its own picture path, then the background picture. */
function BannerImage({ banner }: { banner: ImageInfoEntity }) {
  // Empty addresses are dropped first, so no attempt is spent on them. The bundled background ends
  // the list, which therefore has at least one entry: without a metaId, for example, index 0 is
  // the picture path and index 1 the background.
  const sources = [banner.metaId ?? '', PageService.instance.getImageUrl(banner.pictureUrl), backgroundImage].filter((src) => src !== '');
  const [index, setIndex] = useState(0);
  // The index can run past the end when the background fails too. Clamping then yields the same
  // address again, so the image is not reloaded and the errors stop instead of looping.
  const src = sources[Math.min(index, sources.length - 1)];
  return (
    <img
      data-testid="start-banner"
      src={src}
      alt=""
      onError={() => {
        LogUtil.d(`Banner failed to load: ${src}`);
        // Moves on to the next source; the new render sets its address, and a failure there comes
        // back here.
        setIndex((i) => i + 1);
      }}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', flex: 'none' }}
    />
  );
}

/** Full-screen banners; two or more slide by themselves, from the first one after each rebuild. */
function BannerCarousel({ banners }: { banners: ImageInfoEntity[] }) {
  const [current, setCurrent] = useState(0);
  const autoplay = banners.length >= 2;
  // Runs again when the banners array is replaced, which is how the state publishes new banners.
  // The cleanup stops the old interval first, so two timers never advance the same carousel and
  // the modulo uses the current length.
  useEffect(() => {
    setCurrent(0);
    if (!autoplay) return;
    // The updater form is needed because this closure would otherwise keep the index of the render
    // that created it. With three banners the index goes 0, 1, 2, 0.
    const timer = setInterval(() => setCurrent((i) => (i + 1) % banners.length), SLIDE_MS);
    return () => clearInterval(timer);
  }, [banners, autoplay]);
  if (banners.length === 0) {
    return <img data-testid="start-background" src={backgroundImage} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />;
  }
  // The banners stand side by side in one row, each as wide as the screen, and the row is shifted
  // by whole widths: index 2 gives -200%. The dots sit 10 px above the 170 px band, so a change to
  // the band's height must be made here as well.
  return (
    <div data-testid="start-carousel" data-autoplay={autoplay} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <div style={{ display: 'flex', height: '100%', transform: `translateX(-${current * 100}%)`, transition: 'transform 600ms ease-in-out' }}>
        {banners.map((banner, index) => (
          <div key={index} style={{ width: '100%', height: '100%', flex: 'none' }}>
            <BannerImage banner={banner} />
          </div>
        ))}
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 170 + 10, display: 'flex', justifyContent: 'center', gap: 3 }}>
        {banners.map((_, index) => (
          <span key={index} style={{ width: 6, height: 6, borderRadius: 3, background: index === current ? '#FFFFFF' : 'rgba(255,255,255,0.45)' }} />
        ))}
      </div>
    </div>
  );
}

function VideoBanner({ video }: { video: BannerVideo }) {
  const ref = useRef<HTMLVideoElement>(null);
  // Depends on the video object itself, so switching between playing and paused takes a new
  // object; changing its flag in place would not run this.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // play() returns a promise that rejects when the browser refuses playback or a pause
    // interrupts it. Catching it keeps that from becoming an unhandled rejection.
    if (video.playing) element.play().catch((error: unknown) => LogUtil.d(`Banner video: ${String(error)}`));
    else element.pause();
  }, [video]);
  // Muted matters beyond the sound: browsers commonly block playback with sound that no user
  // gesture started.
  return <video data-testid="start-video" ref={ref} src={video.src} loop muted playsInline style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />;
}

export const StartPage = observer(function StartPage(_props: PageProps) {
  const logic = useLogic(() => new StartLogic());
  const { t } = useTranslation();
  // Nothing on the home screen holds the keyboard focus.
  useEffect(() => (document.activeElement as HTMLElement | null)?.blur?.(), []);
  const state = logic.state;
  const band = cssColor(PageService.instance.customAuxiliaryColor);
  // Put on the wrappers around the start button and the language bar. Without it a tap on the
  // button would also reach the page's handler and start the order twice, and choosing a language
  // would start an order.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  return (
    <VeskScaffold updateTimer={false}>
      <div data-testid="start-page" onClick={() => void logic.onStartOrder()} style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#141414', cursor: 'pointer' }}>
        {state.video ? <VideoBanner video={state.video} /> : <BannerCarousel banners={state.banners} />}
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 170, background: band, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
          <div onClick={stop}>
            <VeskMaskButton
              testId="start-order"
              width={450}
              decoration={{ background: 'transparent', borderRadius: 30, border: '2px solid rgba(255,255,255,0.9)' }}
              onTap={() => void logic.onStartOrder()}
            >
              <div style={{ height: 60, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#FFFFFF', fontSize: 26, fontWeight: 600, letterSpacing: 1 }}>
                {t('start_order')}
              </div>
            </VeskMaskButton>
          </div>
          <div data-testid="language-bar" onClick={stop} style={{ height: 50, padding: '0 50px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {state.languageList.map((item, index) => (
              <Fragment key={item.paramCode ?? index}>
                {index > 0 && <span style={{ color: cssColor(0xffc2c7cc), fontSize: 20, margin: '0 10px' }}>/</span>}
                <VeskMaskButton testId={`language-${item.paramCode ?? ''}`} onTap={() => logic.switchLanguageType(item)}>
                  <span
                    data-selected={item.paramCode === state.selectedLanguageCode}
                    style={{ display: 'block', padding: '6px 8px', fontSize: 20, fontWeight: 600, color: item.paramCode === state.selectedLanguageCode ? '#FFFFFF' : cssColor(0xff807f85) }}
                  >
                    {item.paramValue ?? item.paramCode}
                  </span>
                </VeskMaskButton>
              </Fragment>
            ))}
          </div>
          <img src={poweredWhite} alt="Powered by Vesk" style={{ height: 20, display: 'block' }} />
        </div>
        <div
          data-testid="secret-strip"
          data-taps={state.secretTapCount}
          onClick={(event) => {
            // The strip lies inside the clickable page, so without this the first tap of the
            // gesture would start an order.
            event.stopPropagation();
            void logic.onSecretGarden();
          }}
          style={{ position: 'absolute', left: 0, right: 0, top: 0, height: 60, background: 'transparent' }}
        />
      </div>
    </VeskScaffold>
  );
});
