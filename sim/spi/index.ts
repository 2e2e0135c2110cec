import { startFakeWebPage, type FakeWebPage, type FakeWebPageOptions } from '../web_pay_page/index';

// The fake Spi payment page: the shared fake vendor page (sim/web_pay_page) under the spi page's address.

export type { FakeWebPage, WebPageMode } from '../web_pay_page/index';

export function startFakeSpiPage(options: Omit<FakeWebPageOptions, 'vendor'> = {}): Promise<FakeWebPage> {
  return startFakeWebPage({ ...options, vendor: 'spi' });
}
