import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { HOST_REFUSED_EXIT, type HostMessage, type StartMessage } from '../host/supervised';
import { DIST_DIR, ROOT } from './build_state';

export interface SupervisorOptions {
  port: number;
  backOfficeUrl: string;
  token: string;
  imageSecret: string;
  pageMark: string;
  /** The secret of the address the launcher prints (none when it opens the browser itself): given to hosts until one has taken it. */
  launchSecret?: string;
  /** When that secret stops counting (ms since the epoch). */
  launchSecretUntil?: number;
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

/**
 * The host as a child process that is started again, on the same port, whenever it ends. An end
 * before the host said it is ready (a crash while starting, or a kill during a restart) is a quick
 * end like any other: the launcher waits and starts it again. It gives up only when the host
 * refuses to start (it would refuse again) or after too many quick ends in a row.
 */
export class HostSupervisor {
  private child: ChildProcess | undefined;
  private port: number;
  private stopping = false;
  private quickEnds = 0;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private launchSecret: string | undefined;
  /** Settled by the first ready host, or by giving up before one was ready. */
  private first: { resolve(value: { url: string; port: number }): void; reject(error: Error): void } | undefined;

  constructor(private readonly options: SupervisorOptions) {
    this.port = options.port;
    this.launchSecret = options.launchSecret;
  }

  /** Starts the host; resolves with its address once one is ready, or rejects when the launcher gives up. */
  start(): Promise<{ url: string; port: number }> {
    return new Promise((resolve, reject) => {
      this.first = { resolve, reject };
      this.spawnHost();
    });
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

  /** Before the first ready host the caller of start() says why; after it, the launcher stops. */
  private giveUp(why: string): void {
    const first = this.first;
    this.first = undefined;
    if (first) first.reject(new Error(why));
    else {
      console.error(why);
      this.options.onGaveUp();
    }
  }

  private spawnHost(): void {
    const startedAt = Date.now();
    let child: ChildProcess;
    try {
      child = fork(join(ROOT, 'host', 'main.ts'), [], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, KIOSK_DIST_DIR: DIST_DIR },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
    } catch (error) {
      this.giveUp(`The kiosk host cannot be started: ${(error as Error).message}`);
      return;
    }
    this.child = child;
    console.log(`Kiosk host starting (process ${child.pid}).`);
    const start: StartMessage = {
      kind: 'start',
      token: this.options.token,
      imageSecret: this.options.imageSecret,
      pageMark: this.options.pageMark,
      ...(this.launchSecret ? { launchSecret: this.launchSecret, launchSecretUntil: this.options.launchSecretUntil } : {}),
      port: this.port,
      backOfficeUrl: this.options.backOfficeUrl,
    };
    // A child that is already gone cannot take the message; its exit below starts the next one.
    child.send(start, (error) => void error);
    let ready = false;
    const timer = setTimeout(() => {
      if (!ready) child.kill('SIGKILL');
    }, START_TIMEOUT_MS);
    child.on('error', () => undefined);
    child.on('message', (message: HostMessage) => {
      if (message.kind === 'ready') {
        ready = true;
        clearTimeout(timer);
        this.port = message.port;
        console.log(`Kiosk host started (process ${child.pid}).`);
        const first = this.first;
        this.first = undefined;
        first?.resolve({ url: message.url, port: message.port });
      } else if (message.kind === 'exit') this.options.onExitAsked(message.code);
      else if (message.kind === 'launched') this.launchSecret = undefined;
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (this.stopping || this.child !== child) return;
      if (code === HOST_REFUSED_EXIT) {
        // It would refuse again: a lost key or a taken port needs a person.
        this.giveUp('The kiosk host refused to start (see the line above).');
        return;
      }
      const healthy = ready && Date.now() - startedAt > HEALTHY_AFTER_MS;
      this.quickEnds = healthy ? 0 : this.quickEnds + 1;
      if (this.quickEnds > MAX_QUICK_ENDS) {
        this.giveUp('The kiosk host keeps ending right after it starts; the kiosk stops. See the lines above and the log in the data folder.');
        return;
      }
      const delay = RESTART_DELAYS_MS[Math.min(this.quickEnds, RESTART_DELAYS_MS.length - 1)]!;
      const how = signal ?? `exit ${code}`;
      console.error(`The kiosk host ended ${ready ? 'unexpectedly' : 'while starting'} (${how}); starting it again on port ${this.port} in ${delay} ms.`);
      this.restartTimer = setTimeout(() => {
        this.restartTimer = undefined;
        if (!this.stopping) this.spawnHost();
      }, delay);
    });
  }
}
