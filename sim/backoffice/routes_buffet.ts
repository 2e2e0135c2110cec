import { numberOf } from './json';
import { Fail, Raw, type Route } from './server';
import { type Db, getSetting, localIso, putSetting } from './store';

// The back office's clock as the buffet sees it. A demo or a test moves it with the switch below
// so that a buffet round can be run through in minutes: the kiosk reads this clock from the
// status line and times its rounds by it.

const OFFSET_SETTING = 'server_clock_offset_ms';

export function serverClockOffsetMs(db: Db): number {
  return numberOf(getSetting(db, OFFSET_SETTING) ?? 0) ?? 0;
}

export function setServerClockOffsetMs(db: Db, offsetMs: number): void {
  if (!Number.isFinite(offsetMs)) throw new Fail('1400', 'The clock offset must be a number.');
  putSetting(db, OFFSET_SETTING, offsetMs);
}

/** The back office's own time: the machine's clock moved by the switch. */
export function serverNow(db: Db): Date {
  return new Date(Date.now() + serverClockOffsetMs(db));
}

export function buffetRoutes(): Route[] {
  return [
    {
      method: 'GET',
      path: '/status/version',
      access: 'public',
      handle: ({ db }) =>
        new Raw(
          'text/plain; charset=utf-8',
          `Vesk back office 1.0, Server Time: ${localIso(serverNow(db))}, OK`,
        ),
    },
    // The switch: {"offsetMinutes": 80} or {"offsetMs": 4800000} moves the clock from the machine's time.
    {
      method: 'POST',
      path: '/sim/clock',
      access: 'public',
      handle: ({ db, body }) => {
        const minutes = numberOf(body.offsetMinutes ?? null);
        const ms = numberOf(body.offsetMs ?? null);
        const offset = ms ?? (minutes === undefined ? undefined : minutes * 60_000);
        if (offset === undefined) throw new Fail('1400', 'Give "offsetMinutes" or "offsetMs".');
        setServerClockOffsetMs(db, offset);
        return new Raw(
          'application/json; charset=utf-8',
          JSON.stringify({ offsetMs: offset, serverTime: localIso(serverNow(db)) }),
        );
      },
    },
  ];
}
