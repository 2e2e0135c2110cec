/*
 * Runs kiosks with different built-in printer settings and prints to each through the bridge. The
 * bytes go from the page client over the host to the platform, which sends them to a virtual
 * network printer or appends them to a file. Every kiosk is recorded in a shared list so that the
 * end of the run can close it. The last two tables check the parsing of the printer address alone,
 * with no host.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../platform/contract';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { parsePrinterSink } from '../platform/node/builtin_printer';
import { startVirtualPrinter, type VirtualPrinter } from '../sim/printer/index';
import { startHost, type RunningHost } from './index';
import { connectAsPage } from './page_client';

describe('the built-in printer through the bridge', () => {
  let dir: string;
  let printer: VirtualPrinter;
  const hosts: Array<{
    platform: NodePlatform;
    host: RunningHost;
    page: Platform & { closeBridge(): void };
  }> = [];

  // Starts a full platform, host and page for one printer setting. The name must differ between
  // calls, as it becomes the kiosk's own data folder.
  async function kioskWith(builtInPrinter: string | undefined, name: string) {
    const platform = await createNodePlatform({
      dataDir: join(dir, name),
      builtInPrinter: builtInPrinter ?? '',
    });
    const host = await startHost({ port: 0, dataDir: join(dir, name), distDir: join(dir, 'dist'), platform });
    const page = connectAsPage(host);
    hosts.push({ platform, host, page });
    return page;
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'bridge-builtin-'));
    printer = await startVirtualPrinter({ dir: join(dir, 'receipts') });
  });
  afterAll(async () => {
    // Closes from the outside in: the page, then its host, then the platform given to the host.
    // The folder goes last because all of them and the printer keep files there.
    for (const { page, host, platform } of hosts) {
      page.closeBridge();
      await host.close();
      await platform.close();
    }
    await printer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('prints on a network printer and keeps the receipt as a file', async () => {
    const page = await kioskWith(printer.address, 'tcp');
    expect(await page.printers.builtIn!.bind()).toBe(true);
    expect(await page.printers.builtIn!.init()).toBe(true);
    await page.printers.builtIn!.write(Uint8Array.from([0x1b, 0x40, 0x48, 0x69, 0x0a, 0x1d, 0x56, 66, 0]));
    // One receipt in all, so binding and initialising beforehand printed nothing.
    expect(printer.receipts.map((r) => r.lines)).toEqual([['Hi', '[CUT]']]);
    expect(readFileSync(join(dir, 'receipts', 'receipt-0001.txt'), 'utf8')).toBe('Hi\n[CUT]\n');
    // The demo's receipts are customers' orders: no other user of the machine reads them.
    expect(statSync(join(dir, 'receipts', 'receipt-0001.txt')).mode & 0o777).toBe(0o600);
    printer.switches.paperOut = true;
    // With the paper out, init answers false while a write rejects with the reason.
    expect(await page.printers.builtIn!.init()).toBe(false);
    await expect(page.printers.builtIn!.write(Uint8Array.of(65, 10))).rejects.toThrow(/out of paper/);
    printer.switches.paperOut = false;
  });

  it('prints into a file, and says so when the device has no built-in printer', async () => {
    const file = join(dir, 'paper.bin');
    const page = await kioskWith(file, 'file');
    await page.printers.builtIn!.write(Uint8Array.of(1, 2));
    await page.printers.builtIn!.write(Uint8Array.of(3));
    // The second write adds to the file and does not replace it.
    expect([...readFileSync(file)]).toEqual([1, 2, 3]);

    const none = await kioskWith(undefined, 'none');
    expect(await none.printers.builtIn!.bind()).toBe(false);
    await expect(none.printers.builtIn!.write(Uint8Array.of(1))).rejects.toThrow(/no built-in printer/);
  });

  it.each([
    ['tcp://10.0.0.5:9100', { kind: 'tcp', host: '10.0.0.5', port: 9100 }],
    ['tcp://printer.local', { kind: 'tcp', host: 'printer.local', port: 9100 }],
    ['file:///tmp/receipts.bin', { kind: 'file', path: '/tmp/receipts.bin' }],
    ['/dev/usb/lp1', { kind: 'file', path: '/dev/usb/lp1' }],
  ])('reads the sink %s', (text, sink) => {
    // An address without a port gets 9100, and a file URL and a bare absolute path both give a
    // file sink.
    expect(parsePrinterSink(text)).toEqual(sink);
  });

  // A relative name, a missing host and another scheme are each rejected by throwing.
  it.each(['lp0', 'tcp://:9100', 'http://printer'])('refuses the sink %s', (text) => {
    expect(() => parsePrinterSink(text)).toThrow(/not a printer/);
  });
});
