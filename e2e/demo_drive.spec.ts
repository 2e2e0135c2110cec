import { test, expect } from './fixtures';
import { bindFirstMachine, openSettings } from './support/settings';
import { shot } from './customer_road_helpers';

// What staff meet on the demo, touch only, in both orientations and both languages: the way into
// the settings says the password was taken (it saved nothing), the card terminal's page names
// itself in its title bar, every control is set in the kiosk's font, and Exit's question reads
// whole without a scroll bar. The start page's maker's mark keeps its two words apart whatever
// font the device falls back to.

const LAYOUTS = [
  { name: 'landscape', viewport: { width: 1920, height: 1080 } },
  { name: 'portrait', viewport: { width: 1080, height: 1920 } },
] as const;

const LANGUAGES = [
  { code: 'en', accepted: 'Password accepted', terminal: 'Card terminal' },
  { code: 'zh-CN', accepted: '密码正确', terminal: '刷卡终端' },
] as const;

for (const layout of LAYOUTS) {
  for (const language of LANGUAGES) {
    test.describe(`staff on the demo, ${layout.name}, ${language.code}`, () => {
      test.use({ viewport: layout.viewport });

      test('the way in, the card terminal page and the exit question', async ({ page, kiosk }) => {
        const tag = `drive-${layout.name}-${language.code}`;
        await page.goto(kiosk.url);
        await expect(page.getByTestId('start-order')).toBeVisible({ timeout: 15_000 });
        if (language.code !== 'en') await page.getByTestId(`language-${language.code}`).click();

        await openSettings(page);
        await expect(page.getByTestId('top-snack-bar-text')).toHaveText(language.accepted);
        await shot(page, `${tag}-settings`);

        // Staff bind the kiosk to its machine, as on a first set-up: its card terminal then shows.
        await bindFirstMachine(page);
        await page.getByTestId('settings-eftpos').click();
        await expect(page.getByTestId('web-title')).toHaveText(language.terminal);
        await shot(page, `${tag}-terminal-page`);
        await page.frameLocator('[data-testid="web-frame"]').locator('#ok').click();
        await expect(page.getByTestId('settings-page')).toBeVisible();

        // Every control of the settings is set in the kiosk's own font, like the rest of the screen.
        await page.getByTestId('settings-more').click();
        const offFont = await page.evaluate(() => {
          const font = getComputedStyle(document.querySelector('[data-vesk-stage]')!).fontFamily;
          return [...document.querySelectorAll<HTMLElement>('[data-testid="settings-page"] :is(button, input, textarea, select)')]
            .filter((control) => getComputedStyle(control).fontFamily !== font)
            .map((control) => control.dataset.testid ?? control.tagName);
        });
        expect(offFont, 'controls in another font').toEqual([]);

        await page.getByTestId('settings-exit').click();
        const message = page.getByTestId('system-alert-message');
        await expect(message).toBeVisible();
        await shot(page, `${tag}-exit-asks`);
        const { scrolls, height } = await message.evaluate((box) => ({ scrolls: box.scrollHeight - box.clientHeight, height: box.clientHeight }));
        expect(scrolls, `the exit question scrolls (${height} px shown)`).toBeLessThanOrEqual(0);
        await page.getByTestId('system-alert-cancel').click();
        await expect(page.getByTestId('settings-page')).toBeVisible();
      });
    });
  }
}

test('the start page names its maker with a gap between the two words', async ({ page, kiosk }) => {
  await page.goto(kiosk.url);
  const mark = page.getByTestId('start-page').getByAltText('Powered by Vesk');
  await expect(mark).toBeVisible({ timeout: 15_000 });
  // The mark is a picture: its text is set in the device's own fallback font, not the page's.
  await page.goto(new URL((await mark.getAttribute('src'))!, page.url()).href);
  const { gap, right, width } = await page.evaluate(() => {
    const texts = [...document.querySelectorAll<SVGTextContentElement>('text, tspan')];
    const powered = texts.find((text) => text.textContent?.startsWith('Powered by'))!;
    const maker = texts.find((text) => text.textContent === 'VESK')!;
    const poweredEnd = powered.getStartPositionOfChar(0).x + powered.getSubStringLength(0, 'Powered by'.length);
    const makerStart = maker.getStartPositionOfChar(0).x;
    const svg = document.querySelector('svg')!;
    return { gap: makerStart - poweredEnd, right: makerStart + maker.getComputedTextLength(), width: svg.viewBox.baseVal.width };
  });
  expect(gap).toBeGreaterThanOrEqual(2);
  expect(right).toBeLessThanOrEqual(width);
});
