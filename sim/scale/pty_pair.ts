/*
 * Runs a socat child process that links two pseudo-terminals under a fresh temporary directory,
 * and polls until both links exist before handing out their paths. The caller then owns process
 * and directory until close ends both.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PtyPair {
  /** The end the kiosk opens. */
  kioskPath: string;
  /** The end the fake device holds. */
  devicePath: string;
  close(): Promise<void>;
}

const WAIT_STEP_MS = 20;
/**
 * With 20 ms steps, 250 of them give socat about 5 seconds.
 */
const WAIT_STEPS = 250;

/** Two linked pseudo-terminals made by socat: bytes written to one end come out of the other. */
export async function openPtyPair(): Promise<PtyPair> {
  const dir = mkdtempSync(join(tmpdir(), 'fake-serial-'));
  const kioskPath = join(dir, 'kiosk');
  const devicePath = join(dir, 'device');
  const socat: ChildProcess = spawn(
    'socat',
    [`pty,raw,echo=0,link=${kioskPath}`, `pty,raw,echo=0,link=${devicePath}`],
    { stdio: 'ignore' },
  );
  let exited = false;
  socat.once('exit', () => (exited = true));
  // A failed spawn emits error, perhaps without exit; unhandled, it would throw instead of ending
  // the wait below.
  socat.once('error', () => (exited = true));
  for (let i = 0; i < WAIT_STEPS && !exited && !(existsSync(kioskPath) && existsSync(devicePath)); i++) {
    await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
  }
  if (exited || !existsSync(kioskPath) || !existsSync(devicePath)) {
    socat.kill();
    rmSync(dir, { recursive: true, force: true });
    throw new Error('socat did not make a pseudo-terminal pair (is socat installed?).');
  }
  return {
    kioskPath,
    devicePath,
    close: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        // An ended process emits no second exit event, so waiting for one would never resolve.
        if (exited) return done();
        socat.once('exit', done);
        socat.kill();
      }),
  };
}
