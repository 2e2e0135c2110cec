import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { DIST_DIR, ROOT } from '../../scripts/build_state';

/** A kiosk started by the launcher without a browser: its address and the host processes it started. */
export interface LaunchedKiosk {
  process: ChildProcess;
  url: string;
  hosts(): number[];
  output(): string;
}

/**
 * Starts the launcher on a data folder against a back office, the way `npm start` runs on a
 * device: it starts the host again when the host dies. A launcher that never names its address is
 * ended before the failure is reported.
 */
export async function launchKiosk(dataDir: string, backOfficeUrl: string): Promise<LaunchedKiosk> {
  const launcher = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'start.ts'), '--no-browser'], {
    cwd: ROOT,
    env: { ...process.env, KIOSK_DATA_DIR: dataDir, KIOSK_PORT: '0', KIOSK_BACKOFFICE_URL: backOfficeUrl, KIOSK_DIST_DIR: DIST_DIR },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  launcher.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  launcher.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  try {
    await expect.poll(() => /^Kiosk: (\S+)$/m.exec(out)?.[1], { timeout: 60_000 }).toBeTruthy();
  } catch (error) {
    launcher.kill('SIGKILL');
    throw error;
  }
  return {
    process: launcher,
    url: /^Kiosk: (\S+)$/m.exec(out)![1]!,
    hosts: () => [...out.matchAll(/Kiosk host started \(process (\d+)\)/g)].map((m) => Number(m[1])),
    output: () => out,
  };
}
