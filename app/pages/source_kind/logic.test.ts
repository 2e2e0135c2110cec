/*
 * Checks how the terminal-kind page reads its back argument and who ends the staff session. The
 * second group runs the logic from opening to closing with the password result set by each row,
 * then compares the handover and the number of releases.
 */
import { describe, expect, it, vi } from 'vitest';
import { StaffAccessService } from '../../services/staff_access';
import { takeStaffHandover } from '../start/staff_handover';
import { SourceKindLogic } from './logic';

describe('terminal kind page arguments', () => {
  it.each([
    ['from the settings', { canGoBack: true }, true],
    ['from the launch', {}, false],
    ['an argument that is no flag', { canGoBack: 'yes' }, false],
  ])('%s', (_name, args, canGoBack) => {
    const logic = new SourceKindLogic(args);
    logic.loadArguments();
    expect(logic.state.canGoBack).toBe(canGoBack);
  });

  it('takes "canGoBack" once', () => {
    const args: Record<string, unknown> = { canGoBack: true };
    new SourceKindLogic(args).loadArguments();
    // Shares the same args object, whose flag the first load has cleared, so this instance keeps
    // the default false.
    const again = new SourceKindLogic(args);
    again.loadArguments();
    expect(again.state.canGoBack).toBe(false);
  });
});

describe('the first run on the device-kind page', () => {
  // Vitest lifts the vi.mock calls above the imports, so the value their factory reads has to be
  // hoisted too.
  const passed = vi.hoisted(() => ({ value: true }));
  vi.mock('../start/settings_gate', () => ({ passServicePassword: async () => passed.value }));
  vi.mock('../launch/source_kind_choice', () => ({ onSelSourceKind: async () => undefined }));

  it.each([
    ['staff set the password and choose a kind: the settings take it without asking again', true, true, true, 0],
    ['staff set the password and leave: the staff session ends', true, false, false, 1],
    ['the password card was closed: nothing is handed over', false, true, false, 1],
  ])('%s', async (_name, passes, choose, handedOver, released) => {
    passed.value = passes;
    // Takes any handover left by an earlier row, which would otherwise be counted as this one's.
    takeStaffHandover();
    const release = vi.spyOn(StaffAccessService.instance, 'release').mockImplementation(() => undefined);
    const logic = new SourceKindLogic({});
    logic.onReady();
    // onReady does not wait for the password, so the test waits for either outcome: unlocked, or
    // released after a refusal.
    await vi.waitFor(() => expect(logic.state.locked === false || release.mock.calls.length > 0).toBe(true));
    // In the refused row the page is still locked, so this choice returns early and hands nothing
    // over.
    if (choose) await logic.onSelSourceKind(0);
    logic.onClose();
    expect(takeStaffHandover()).toBe(handedOver);
    expect(release).toHaveBeenCalledTimes(released);
    release.mockRestore();
  });
});
