import { LocalStorage } from '../../plugin_payment/utils/local_storage';
import { DEFAULT_CONNECT_ACCOUNT, DEFAULT_LOCATION, DEFAULT_READER } from './index';

// A kiosk paired with the fake Stripe backend, as staff leave it after pairing: the provider's
// settings, the backend token in the encrypted store, the cached terminal context and the backend
// address of this deployment.

export const STRIPE_FAKE_TOKEN = 'kiosk-token-1';
export const STRIPE_MERCHANT = 'M-DEMO';
export const STRIPE_BRANCH = 'B-1';

export async function provisionStripe(
  backendUrl: string,
  options: { merchantId?: string; branchId?: string; settings?: Record<string, unknown> } = {},
): Promise<void> {
  const storage = LocalStorage.instance;
  const merchantId = options.merchantId ?? STRIPE_MERCHANT;
  const branchId = options.branchId ?? STRIPE_BRANCH;
  await storage.setString('payment_backend_url_vesk_kiosk_app', backendUrl);
  await storage.setJSON('stripe_settings', { merchantId, branchId, env: 'dev', simulated: false, ...options.settings });
  await storage.setSecureString('stripe_token', STRIPE_FAKE_TOKEN);
  const key = (field: string) => `terminal_config_${merchantId}_${branchId}_${field}`;
  await storage.setString(key('connectAccountId'), DEFAULT_CONNECT_ACCOUNT);
  await storage.setString(key('locationId'), DEFAULT_LOCATION.locationId);
  await storage.setString(key('readerId'), DEFAULT_READER.readerId);
  await storage.setString(key('readerType'), DEFAULT_READER.readerType ?? '');
}
