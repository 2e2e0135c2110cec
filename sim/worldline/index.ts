import { startFakeWebPage, type FakeWebPage, type FakeWebPageOptions } from '../web_pay_page/index';

// The fake Worldline payment page: the shared fake vendor page (sim/web_pay_page) under the worldline page's address.

export type { FakeWebPage, WebPageMode } from '../web_pay_page/index';

export function startFakeWorldlinePage(options: Omit<FakeWebPageOptions, 'vendor'> = {}): Promise<FakeWebPage> {
  return startFakeWebPage({ ...options, vendor: 'worldline' });
}
