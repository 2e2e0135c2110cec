import { inChromium, REPO } from './in_chromium';
import { timeConversion } from './print_work';

// Conversion of a 100-line receipt (styles, Chinese item names, prices, a QR code and a cut) to
// ESC/POS bytes: what every printout costs before it leaves the kiosk, in Node and in a page of
// headless Chromium, where the kiosk's app converts it. Target: 2 ms median.

const TARGET_MS = 2;

export default async function (): Promise<void> {
  const { median, size } = timeConversion();
  console.log(
    `ESC/POS 100-line receipt (GBK, QR): median ${median.toFixed(3)} ms per conversion, ${size} bytes (target ${TARGET_MS} ms: ${median <= TARGET_MS ? 'met' : 'MISSED'})`,
  );
  const chromium = await inChromium(`
import { timeConversion } from ${JSON.stringify(`${REPO}bench/print_work.ts`)};
(window as unknown as { printBench: unknown }).printBench = timeConversion;
`);
  try {
    const page = (await chromium.page.evaluate('window.printBench()')) as { median: number; size: number };
    console.log(
      `  in Chromium, where the kiosk converts it: median ${page.median.toFixed(3)} ms per conversion, ${page.size} bytes (target ${TARGET_MS} ms: ${page.median <= TARGET_MS ? 'met' : 'MISSED'})`,
    );
  } finally {
    await chromium.close();
  }
}
