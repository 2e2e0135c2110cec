// The launcher runs the host as a child process and starts it again if it ends. These are the
// messages between the two, over the child's IPC channel (never the command line or environment,
// which other local users could read).

export interface StartMessage {
  kind: 'start';
  /** The launch token and picture pass: the same for every host of one run, so the page goes on. */
  token: string;
  imageSecret: string;
  /** The page mark: the same for every host of one run, so the page keeps its share. */
  pageMark: string;
  /** The secret of the address the launcher printed; absent once a host of this run has taken it. */
  launchSecret?: string;
  /** When that secret stops counting (ms since the epoch): the same for every host of the run. */
  launchSecretUntil?: number;
  /** 0 on the first start; the port the first host got on every later one. */
  port: number;
  backOfficeUrl: string;
}

export type HostMessage =
  | { kind: 'ready'; url: string; port: number }
  /** Staff asked to end the kiosk with this code. */
  | { kind: 'exit'; code: number }
  /** The launch secret was used: no later host of this run takes it again. */
  | { kind: 'launched' };

/** Exit code of a host that must not be started again as it is (a lost store key, a taken port). */
export const HOST_REFUSED_EXIT = 78;

/**
 * How long a launch address counts (the one `npm start -- --no-browser` prints, and each the host
 * mints): it is good once, within this time.
 */
export const LAUNCH_SECRET_TTL_MS = 5 * 60_000;

/** The cookie that marks the page the launcher opened, on the host of this port. */
export function pageCookieName(port: number): string {
  return `kiosk_page_${port}`;
}
