import { AppConfig } from '../../app/config/app_config';
import { defaultHttpSession, JupHttpUtil, type HttpSession } from '../../app/utils/jup_http';

/**
 * Points the app's back-office client at a fake back office on 127.0.0.1 (query parameter `bo`),
 * with the default token a freshly launched kiosk holds.
 */
export function linkBackOffice(address: string): void {
  const session: HttpSession = { ...defaultHttpSession, token: AppConfig.defaultToken, clientUniqueID: 'harness-device' };
  JupHttpUtil.instance.setBaseUrl(address);
  JupHttpUtil.instance.useSession(() => session);
}
