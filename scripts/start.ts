// npm start: the kiosk with its demo back office, in Chromium full screen.
//   npm start -- --no-browser   starts everything but the browser and prints the address to open
//                               (its launch secret marks the first page opened with it as the kiosk's;
//                               it is good once, for 5 minutes).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DEMO_KIOSK_MACHINE_ID, startBackOffice, type BackOffice } from '../sim/backoffice/index';
import { startVirtualPrinter } from '../sim/printer/index';
import { dataDirFromEnvironment, portFromEnvironment } from '../host/data_dir';
import { createNodePlatform } from '../platform/node';
import { StoreKeyError } from '../platform/node/kv_store';
import { HostSupervisor } from './host_supervisor';
import { DevToolsPipe, openKioskPage } from './devtools_pipe';
import { LAUNCH_SECRET_TTL_MS, pageCookieName } from '../host/supervised';
import { kioskDefaults } from '../platform/node/defaults';
import { findChromium } from '../platform/node/chromium';
import { ensureBuilt } from './build_state';
import { DEMO_STAFF_PASSWORD, DISCOVERY_TARGET_KEY, linkDemoBackOffice, setDemoStaffPassword } from './first_run';
import { demoPort as demoFakePort } from './demo_fake';

const noBrowser = process.argv.includes('--no-browser');
const PRINTER_SWITCH_KEY = 'IS_PRINTER_ENABLE_vesk_kiosk_app';
const defaults = kioskDefaults();
const dataDir = dataDirFromEnvironment();
const port = portFromEnvironment(defaults.kioskPort);
mkdirSync(dataDir, { recursive: true, mode: 0o700 });

ensureBuilt();

const outside = process.env.KIOSK_BACKOFFICE_URL;
// KIOSK_DEMO_PORT moves the demo back office (0: any free port), e.g. when 18082 is taken.
const demoPort = process.env.KIOSK_DEMO_PORT ? Number(process.env.KIOSK_DEMO_PORT) : defaults.backOfficePort;
const backOffice = outside ? undefined : await startDemoBackOffice();
const backOfficeUrl = outside ?? backOffice!.url;

// The host runs as a child process: if it ends, it is started again on the same port and data
// folder with the same token, and the page reconnects and carries on.
const seed = await createNodePlatform({ dataDir }).catch((error: Error) => {
  console.error(error instanceof StoreKeyError ? error.message : `The kiosk cannot open its data folder: ${error.message}`);
  return backOffice?.close().then(() => process.exit(1)) ?? process.exit(1);
});
if (backOffice) await linkDemoBackOffice(seed.settings, backOffice.url, DEMO_KIOSK_MACHINE_ID);
const demoStaffPassword = backOffice ? await setDemoStaffPassword(seed) : false;
// The settings screen's network search asks the demo's responder on loopback directly.
if (backOffice?.discoveryPort) await seed.settings.set(DISCOVERY_TARGET_KEY, `127.0.0.1:${backOffice.discoveryPort}`);

// KIOSK_DEMO_FISERV=1: the demo store's card terminal is a fake Fiserv terminal on 127.0.0.1 that
// approves; KIOSK_DEMO_FISERV_PORT fixes its port (default: any free one).
const demoFiserv =
  backOffice && process.env.KIOSK_DEMO_FISERV === '1'
    ? await (await import('../sim/fiserv/index')).startFakeFiserv({ port: demoFakePort('fiserv') })
    : undefined;
if (demoFiserv && backOffice) {
  const put = backOffice.db.prepare('INSERT OR REPLACE INTO settings (name, json) VALUES (?, ?)');
  put.run('profile', JSON.stringify({ LinkEFTPOSType: 7 }));
  put.run(`eft_machine:${DEMO_KIOSK_MACHINE_ID}:1`, JSON.stringify({ MachineID: DEMO_KIOSK_MACHINE_ID, Seq: 1, EftPosAddress: '127.0.0.1', EftPort: demoFiserv.port, IntegratedReceipt: true }));
}

// The demo prints on a virtual receipt printer (its receipts are text files in the data folder),
// unless a printer is configured: the host takes it as the device's built-in printer.
// KIOSK_PRINTER_PORT fixes its port (default: any free one).
const demoPrinter = backOffice && !process.env.KIOSK_BUILTIN_PRINTER ? await startDemoPrinter() : undefined;
if (demoPrinter) {
  process.env.KIOSK_BUILTIN_PRINTER = demoPrinter.address;
  if ((await seed.settings.get(PRINTER_SWITCH_KEY)) === null) await seed.settings.set(PRINTER_SWITCH_KEY, 'true');
}
// KIOSK_DEMO_<VENDOR>=1 starts that vendor's fake; its address is printed once the kiosk is up.
// Each fake's code is loaded only when its switch is on.
const demoFakes: Array<{ address?: string; close(): Promise<void> }> = [];
async function startDemoFake<Fake extends { close(): Promise<void> }>(
  vendor: string,
  start: (demoBackOffice: BackOffice) => Promise<Fake>,
  address?: (fake: Fake) => string,
): Promise<void> {
  if (!backOffice || process.env[`KIOSK_DEMO_${vendor.toUpperCase()}`] !== '1') return;
  const fake = await start(backOffice);
  demoFakes.push({ address: address?.(fake), close: () => fake.close() });
}
// SCI: card payments go to a fake SCI cloud paired with this kiosk.
await startDemoFake('sci', async (bo) => (await import('./demo_sci')).startDemoSci(seed, bo), (sci) => `Demo SCI cloud: ${sci.url}`);
// Dojo: card payments go to a fake Dojo API with one paired terminal.
await startDemoFake('dojo', async (bo) => (await import('./demo_dojo')).startDemoDojo(seed, bo), (dojo) => `Demo Dojo API: ${dojo.url}`);
// Adyen: card payments go to a fake Adyen Terminal API and payment backend.
await startDemoFake('adyen', async (bo) => (await import('./demo_adyen')).startDemoAdyen(seed, bo), (adyen) => `Demo Adyen Terminal API: ${adyen.terminal.url}`);
// Smartpay: card payments go to a fake Smartpay cloud with this kiosk's register paired.
await startDemoFake('smartpay', async (bo) => (await import('./demo_smartpay')).startDemoSmartpay(seed, bo), (cloud) => `Demo Smartpay cloud: ${cloud.baseUrl}`);
// Stripe: card payments go to a Stripe smart reader behind a fake payment backend.
await startDemoFake('stripe', async (bo) => (await import('./demo_stripe')).startDemoStripe(seed, bo), (stripe) => `Demo Stripe payment backend: ${stripe.url}`);
// Consillion: cash goes to a fake Consillion cash machine, linked, over HTTPS.
await startDemoFake('consillion', async () => (await import('./demo_consillion')).startDemoConsillion(seed), (machine) => `Demo Consillion cash machine: https://${machine.host}`);
// Spi, Zeller, Worldline: card payments go through that vendor's fake payment page.
for (const vendor of ['spi', 'zeller', 'worldline'] as const) {
  await startDemoFake(
    vendor,
    async (bo) => (await import('./demo_web_pages')).startDemoWebPage(vendor, seed, bo),
    (page) => `Demo ${vendor} payment page: ${page.url}`,
  );
}
await seed.close();

let browser: ChildProcess | undefined;
let stopping = false;
// The page the launcher opens carries the page mark, which keeps it its share of the host. The
// launcher's own window gets it through the browser's DevTools pipe, before its first load: no
// command line (which every local user can read) holds it. Without the browser, the printed
// address carries a secret the host swaps, once and within a few minutes, for the mark.
const pageMark = randomBytes(24).toString('base64url');
const chromium = noBrowser ? undefined : findChromium();
const launchSecret = chromium ? undefined : randomBytes(24).toString('base64url');
const host = new HostSupervisor({
  port,
  backOfficeUrl,
  token: randomBytes(32).toString('base64url'),
  imageSecret: randomBytes(24).toString('base64url'),
  pageMark,
  ...(launchSecret ? { launchSecret, launchSecretUntil: Date.now() + LAUNCH_SECRET_TTL_MS } : {}),
  // The staff settings' exit ends everything with the code it gives.
  onExitAsked: (code) => void stop(code),
  onGaveUp: () => void stop(1),
});
const started = await host.start().catch(async (error: Error) => {
  console.error(error.message);
  await backOffice?.close();
  process.exit(1);
});

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  if (browser && browser.exitCode === null) {
    browser.kill('SIGTERM');
    await new Promise((resolve) => {
      const timer = setTimeout(resolve, 3000);
      browser!.once('exit', () => resolve(clearTimeout(timer)));
    });
  }
  await host.stop();
  await backOffice?.close();
  await demoPrinter?.close();
  await demoFiserv?.close();
  for (const fake of demoFakes) await fake.close();
  process.exit(code);
}
process.once('SIGINT', () => void stop(0));
process.once('SIGTERM', () => void stop(0));

// Printed only once Ctrl-C is handled: whoever reads the address may stop the kiosk at once.
if (backOffice) console.log(`Demo back office: ${backOffice.url}/`);
for (const { address } of demoFakes) if (address) console.log(address);
if (demoFiserv) console.log(`Demo Fiserv terminal: 127.0.0.1:${demoFiserv.port}`);
if (demoPrinter) console.log(`Demo printer: ${demoPrinter.address} (receipts in ${join(dataDir, 'receipts')})`);
if (demoStaffPassword) console.log(`Staff password (demo): ${DEMO_STAFF_PASSWORD}; change it in the settings under "Staff password".`);
if (launchSecret) console.log(`Kiosk: ${started.url}?launch=${launchSecret}\n(The address marks the first page opened with it as the kiosk's; it is good once, for ${LAUNCH_SECRET_TTL_MS / 60_000} minutes.)`);
else console.log(`Kiosk: ${started.url}`);

if (!noBrowser) {
  if (!chromium) {
    console.error('Chromium was not found: install the "chromium" package or set CHROMIUM_PATH. The kiosk keeps running at the address above.');
  } else {
    const [width, height] = screenSize();
    const args = [
      '--kiosk',
      // The window opens empty; the launcher loads the kiosk page in it once its cookie is set.
      '--app=about:blank',
      '--remote-debugging-pipe',
      '--window-position=0,0',
      `--window-size=${width},${height}`,
      `--user-data-dir=${join(dataDir, 'chromium-profile')}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--noerrdialogs',
      '--disable-session-crashed-bubble',
      '--autoplay-policy=no-user-gesture-required',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ];
    // fd 3: the browser reads DevTools commands; fd 4: it answers.
    browser = spawn(chromium, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    browser.once('error', (error) => console.error(`Chromium could not be started: ${error.message}`));
    // Closing the kiosk window ends the kiosk.
    browser.once('exit', () => void stop(0));
    const pipe = new DevToolsPipe(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
    openKioskPage(pipe, started.url, { name: pageCookieName(started.port), value: pageMark, url: started.url }).catch((error: Error) => {
      if (stopping) return;
      console.error(`The kiosk page could not be opened in Chromium: ${error.message}.`);
      void stop(1);
    });
  }
}

async function startDemoBackOffice() {
  try {
    // KIOSK_DISCOVERY_PORT fixes the demo's LAN discovery port (default: any free one).
    const discoveryPort = process.env.KIOSK_DISCOVERY_PORT ? Number(process.env.KIOSK_DISCOVERY_PORT) : 0;
    return await startBackOffice({ port: demoPort, dbPath: join(dataDir, 'backoffice.db'), discoveryPort });
  } catch (error) {
    console.error(`The demo back office cannot start on port ${demoPort}: ${(error as Error).message}. Set KIOSK_DEMO_PORT to another port, or KIOSK_BACKOFFICE_URL to use an outside back office.`);
    process.exit(1);
  }
}

async function startDemoPrinter() {
  const printerPort = process.env.KIOSK_PRINTER_PORT ? Number(process.env.KIOSK_PRINTER_PORT) : 0;
  try {
    return await startVirtualPrinter({ port: printerPort, dir: join(dataDir, 'receipts') });
  } catch (error) {
    console.error(`The demo printer cannot start on port ${printerPort}: ${(error as Error).message}. Set KIOSK_PRINTER_PORT to another port.`);
    await backOffice?.close();
    process.exit(1);
  }
}

/** The screen's size from xrandr, else the kiosk's design size. */
function screenSize(): [number, number] {
  const fromEnv = /^(\d+)[x,](\d+)$/.exec(process.env.KIOSK_WINDOW_SIZE ?? '');
  if (fromEnv) return [Number(fromEnv[1]), Number(fromEnv[2])];
  const xrandr = spawnSync('xrandr', ['--current'], { encoding: 'utf8', timeout: 3000 });
  const current = /current (\d+) x (\d+)/.exec(xrandr.stdout ?? '');
  return current ? [Number(current[1]), Number(current[2])] : [1336, 768];
}
