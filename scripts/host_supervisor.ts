import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { HOST_REFUSED_EXIT, type HostMessage, type StartMessage } from '../host/supervised';
import { DIST_DIR, ROOT } from './build_state';

export interface SupervisorOptions {
  port: number;
  backOfficeUrl: string;
  token: string;
  imageSecret: string;
  onExitAsked(code: number): void;
  /** The host could not be kept running (it refused to start, or kept ending at once). */
  onGaveUp(): void;
}

/** Waits between a host's end and its next start, longer each time it ends soon after starting. */
const RESTART_DELAYS_MS = [250, 500, 1000, 2000, 5000, 10_000];
/** A host that ran this long counts as healthy again: the next end waits the shortest time. */
const HEALTHY_AFTER_MS = 60_000;
/** Ends in a row, each soon after its start, before the launcher gives up. */
const MAX_QUICK_ENDS = 20;
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 5000;

/** The host as a child process that is started again, on the same port, whenever it ends. */
export class HostSupervisor {
  private child: ChildProcess | undefined;
  private port: number;
  private stopping = false;
  private quickEnds = 0;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: SupervisorOptions) {
    this.port = options.port;
  }

  /** Starts the first host; resolves with its address, or rejects with the reason it gave. */
  async start(): Promise<{ url: string; port: number }> {
    return this.spawnHost();
  }

  async stop(): Promise<void> {
    this.stopping = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await ended;
    clearTimeout(timer);
  }

  private spawnHost(): Promise<{ url: string; port: number }> {
    const startedAt = Date.now();
    const child = fork(join(ROOT, 'host', 'main.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, KIOSK_DIST_DIR: DIST_DIR },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child = child;
    const start: StartMessage = { kind: 'start', token: this.options.token, imageSecret: this.options.imageSecret, port: this.port, backOfficeUrl: this.options.backOfficeUrl };
    child.send(start);
    return new Promise((resolve, reject) => {
      let ready = false;
      const timer = setTimeout(() => {
        if (!ready) child.kill('SIGKILL');
      }, START_TIMEOUT_MS);
      child.on('message', (message: HostMessage) => {
        if (message.kind === 'ready') {
          ready = true;
          clearTimeout(timer);
          this.port = message.port;
          console.log(`Kiosk host started (process ${child.pid}).`);
          resolve({ url: message.url, port: message.port });
        } else if (message.kind === 'exit') this.options.onExitAsked(message.code);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (!ready) {
          reject(new Error(code === HOST_REFUSED_EXIT ? 'The kiosk host refused to start (see the line above).' : `The kiosk host ended while starting (${signal ?? `exit ${code}`}).`));
        }
        if (this.stopping || this.child !== child) return;
        if (code === HOST_REFUSED_EXIT || !ready) {
          // It would refuse again: a lost key or a taken port needs a person.
          if (ready) this.options.onGaveUp();
          return;
        }
        this.quickEnds = Date.now() - startedAt > HEALTHY_AFTER_MS ? 0 : this.quickEnds + 1;
        if (this.quickEnds > MAX_QUICK_ENDS) {
          console.error('The kiosk host keeps ending right after it starts; the kiosk stops. See the lines above and the log in the data folder.');
          this.options.onGaveUp();
          return;
        }
        const delay = RESTART_DELAYS_MS[Math.min(this.quickEnds, RESTART_DELAYS_MS.length - 1)]!;
        console.error(`The kiosk host ended unexpectedly (${signal ?? `exit ${code}`}); starting it again on port ${this.port} in ${delay} ms.`);
        this.restartTimer = setTimeout(() => {
          this.restartTimer = undefined;
          this.spawnHost().catch((error: Error) => {
            console.error(error.message);
            if (!this.stopping) this.options.onGaveUp();
          });
        }, delay);
      });
    });
  }
}
