/*
 * Exercises the settings password check: accepted and refused codes, the lock-out, a check done
 * elsewhere, the repeated new password and overlapping presses. Each case builds the logic with
 * its own guard and a fake master-code reader, so no shared count or real store is involved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lockOutMs, PasswordTryGuard, sameCode, SettingPasswordLogic } from './setting_password_logic';

/**
 * Fills both new-password fields alike, so a mismatch cannot occur and the current code alone
 * decides the outcome.
 */
function logic(master: string | null, guard = new PasswordTryGuard(), orgPassword = '123456') {
  const l = new SettingPasswordLogic({ orgPassword, showCurrent: true, showNew: true }, guard, async () => master);
  l.setNext('654321');
  l.setConfirm('654321');
  return l;
}

describe('settings password check', () => {
  // The guard compares Date.now() with the end of the lock-out, so the clock has to be faked too.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') }));
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the stored password', null, '123456', 'ok'],
    ['the configured master code', '999999', '999999', 'ok'],
    ['a wrong code', '999999', '111111', 'wrong'],
    ['any code when no master code is set and no password is stored', null, '000000', 'wrong'],
    ['a master code that is not six digits is ignored', '0000000', '000000', 'wrong'],
  ])('%s', async (_name, master, typed, outcome) => {
    // The row's title chooses the stored password: one containing "no password" gets an empty
    // string. Rewording a title can therefore change what its row tests.
    const l = logic(master, new PasswordTryGuard(), _name.includes('no password') ? '' : '123456');
    l.setCurrent(typed);
    expect(await l.submit()).toBe(outcome);
  });

  it('locks for 30 s after five wrong codes in a row, also across openings, then accepts again', async () => {
    const guard = new PasswordTryGuard();
    for (let i = 0; i < 4; i++) {
      const l = logic(null, guard);
      l.setCurrent('000000');
      expect(await l.submit()).toBe('wrong');
    }
    // The fifth wrong code starts the lock-out itself, so it already answers "locked" instead of
    // "wrong".
    const fifth = logic(null, guard);
    fifth.setCurrent('000000');
    expect(await fifth.submit()).toBe('locked');
    const right = logic(null, guard);
    right.setCurrent('123456');
    expect(await right.submit()).toBe('locked');
    // The lock holds only while the time is before its end, so advancing by exactly 30,000 ms is
    // enough.
    vi.advanceTimersByTime(lockOutMs);
    expect(await right.submit()).toBe('ok');
  });

  it.each(['ok', 'wrong', 'locked'] as const)('with a check elsewhere (the host), its "%s" is the outcome and neither the stored password nor the master code counts', async (answer) => {
    const asked: string[] = [];
    // Typed, stored and master codes are all equal here, so a local check would say "ok"; "wrong"
    // and "locked" can only come from verify.
    const l = new SettingPasswordLogic({ orgPassword: '123456', showCurrent: true, showNew: false, verify: async (typed) => (asked.push(typed), answer) }, new PasswordTryGuard(), async () => '123456');
    l.setCurrent('123456');
    expect(await l.submit()).toBe(answer);
    expect(asked).toEqual(['123456']);
    expect(l.wrongPassword).toBe(answer === 'wrong');
    expect(l.lockedOut).toBe(answer === 'locked');
  });

  it.each([
    ['the same new password twice', '654321', 'ok'],
    ['a second copy that differs', '654320', 'mismatch'],
  ])('a new password is set only when typed twice alike: %s', async (_name, again, outcome) => {
    const l = new SettingPasswordLogic({ orgPassword: '', showCurrent: false, showNew: true }, new PasswordTryGuard(), async () => null);
    l.setNext('654321');
    expect(l.okEnabled).toBe(false);
    l.setConfirm(again);
    expect(await l.submit()).toBe(outcome);
    expect(l.mismatch).toBe(outcome === 'mismatch');
  });

  it('takes only six digits and ignores a second press while a check runs', async () => {
    let release: (value: string | null) => void = () => {};
    const l = new SettingPasswordLogic({ orgPassword: '123456', showCurrent: true, showNew: false }, new PasswordTryGuard(), () => new Promise((r) => (release = r)));
    // The letter is dropped first, leaving 1234567, and the rest is then cut to six digits.
    l.setCurrent('12a34567');
    expect(l.current).toBe('123456');
    // Not awaited: submit runs synchronously up to the master-code read, so release is set and the
    // check counts as running before the next press.
    const first = l.submit();
    expect(await l.submit()).toBe('busy');
    release(null);
    expect(await first).toBe('ok');
  });

  it('compares codes of any length without a shortcut', () => {
    expect(sameCode('123456', '123456')).toBe(true);
    expect(sameCode('123456', '123457')).toBe(false);
    expect(sameCode('12345', '123456')).toBe(false);
    expect(sameCode('', '')).toBe(true);
  });
});
