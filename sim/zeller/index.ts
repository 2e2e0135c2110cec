import { startFakeWebPage, type FakeWebPage, type FakeWebPageOptions } from '../web_pay_page/index';

// The fake Zeller payment page: the shared fake vendor page (sim/web_pay_page) under the zeller page's address.

export type { FakeWebPage, WebPageMode } from '../web_pay_page/index';

export function startFakeZellerPage(options: Omit<FakeWebPageOptions, 'vendor'> = {}): Promise<FakeWebPage> {
  return startFakeWebPage({ ...options, vendor: 'zeller' });
}
