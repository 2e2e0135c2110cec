import { afterEach, beforeEach } from 'vitest';
import { KioskData } from './kiosk_data';
import { LogHelper } from '../../plugin_payment/utils/logger';

// What each test of a cloud vendor runs in: a kiosk with a data folder of its own, the plug-in's
// log lines kept, and the provider and fake peer the test made closed after it.

export interface CloudRig<P, F> {
  /** The log lines of the current test. */
  readonly lines: string[];
  readonly kiosk: KioskData;
  provider: P | undefined;
  peer: F | undefined;
}

/** Registers the rig's hooks in the calling test file. */
export function cloudRig<P extends { dispose(): void }, F extends { close(): Promise<void> }>(): CloudRig<P, F> {
  let kiosk: KioskData | undefined;
  const rig = {
    lines: [] as string[],
    get kiosk(): KioskData {
      if (!kiosk) throw new Error('The kiosk starts before each test.');
      return kiosk;
    },
    provider: undefined as P | undefined,
    peer: undefined as F | undefined,
  };
  beforeEach(async () => {
    LogHelper.replaceInstance(new LogHelper(() => undefined, undefined, { log: (line: string) => rig.lines.push(line) }));
    rig.lines.length = 0;
    kiosk = new KioskData();
    await kiosk.start();
  });
  afterEach(async () => {
    rig.provider?.dispose();
    rig.provider = undefined;
    await rig.peer?.close();
    rig.peer = undefined;
    await kiosk?.close();
    kiosk = undefined;
    LogHelper.replaceInstance(undefined);
  });
  return rig;
}
