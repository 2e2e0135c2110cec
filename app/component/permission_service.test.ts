/*
 * Checks the permission service with an injected back-office call, so each answer is chosen by the
 * test and each request body is recorded. The toast and loading states are module-wide and shared
 * with the service, which is why they are asserted directly and the toast is closed between tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PermissionService } from './permission_service';
import { topSnackBarState } from './top_snack_bar';
import { loadingOverlayState } from './loading';

describe('operator permission check', () => {
  let sent: unknown[];
  beforeEach(() => {
    sent = [];
    topSnackBarState.close();
  });

  const service = (answer: () => Promise<unknown>) =>
    PermissionService.create(async (body) => {
      // Recorded before answering, so a refused request would be counted too.
      sent.push(body);
      return answer();
    });

  // An empty code returns at once; an empty password falls to the local list, which is empty and
  // so refuses. The empty record proves that neither path sent a request.
  it('refuses an empty permission code and an empty password without asking the back office', async () => {
    const s = service(async () => null);
    expect(await s.permissionCheck('', '1357', 'manager')).toBe(false);
    expect(await s.permissionCheck('AuthorizedChangeQty', '', 'manager')).toBe(false);
    expect(await s.permissionCheck('OpenCashDrawerMenu', '', '')).toBe(false);
    expect(s.permissionLocalCheck('')).toBe(false);
    expect(sent).toEqual([]);
  });

  it('grants on success and reports a refusal with the back office text', async () => {
    // The refusal raises a toast with a 3000 ms closing timer, kept on the fake clock here.
    vi.useFakeTimers();
    try {
      const granted = service(async () => null);
      expect(await granted.permissionCheck('AuthorizedChangeQty', '2468', '')).toBe(true);
      expect(sent).toEqual([{ Permission: 'AuthorizedChangeQty', UserName: '', Password: '2468' }]);
      expect(loadingOverlayState.visible).toBe(false);

      const refused = service(async () => Promise.reject({ code: '2051', message: 'staff may not do this.' }));
      expect(await refused.permissionCheck('OpenCashDrawerMenu', '2468', 'staff')).toBe(false);
      expect(topSnackBarState.current?.message).toBe('staff may not do this.');
      // The failure path hides the overlay only through the toast, which does so before it opens.
      expect(loadingOverlayState.visible).toBe(false);
    } finally {
      // Closed while the fake clock is still installed, so the timer is cleared on the clock that
      // created it.
      topSnackBarState.close();
      vi.useRealTimers();
    }
  });
});
