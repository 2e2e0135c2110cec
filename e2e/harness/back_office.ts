import { AppConfig } from '../../app/config/app_config';
import { JupHttpUtil, type HttpSession } from '../../app/utils/jup_http';

/**
 * Points the app's back-office client at a fake back office on 127.0.0.1 (query parameter `bo`),
 * with the default token a freshly launched kiosk holds.
 */
export function linkBackOffice(address: string): void {
  const session: HttpSession = {
    token: AppConfig.defaultToken,
    clientUniqueID: 'harness-device',
    isTableOrdering: false,
    isQrScanOrder: false,
    languageCode: () => 'en',
    merchantId: async () => '',
    branchId: async () => '',
    goHome: () => undefined,
  };
  JupHttpUtil.instance.setBaseUrl(address);
  JupHttpUtil.instance.useSession(() => session);
}
