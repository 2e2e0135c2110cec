/*
 * Builds two flat maps of strings, one for plain settings and one for secrets, with the nested
 * values encoded as JSON. The chosen environment decides which endpoint slots lead to the running
 * fake, while the remaining slots name example hosts.
 */
import { makeAdyenApiKey, type FakeAdyen } from './index';

// What a provisioned kiosk holds for an Adyen terminal behind the fake: the settings record, the
// backend token and the Terminal API keys (encrypted store), the endpoints and the fake's CA.

export const ADYEN_TEST_KEY = makeAdyenApiKey(157, 't');
export const ADYEN_LIVE_KEY = makeAdyenApiKey(141, 'l');

export interface AdyenProvisioning {
  settings: Record<string, string>;
  secure: Record<string, string>;
}

export function adyenProvisioning(
  fake: Pick<FakeAdyen, 'url' | 'caPem'>,
  options: { environment?: 'test' | 'live'; token?: string; poiId?: string; posStoreId?: string; saleId?: string; merchantId?: string; branchId?: string } = {},
): AdyenProvisioning {
  const live = options.environment === 'live';
  // Any environment other than 'live' takes the test branch, a missing one included. In live mode
  // both regions reach the same fake, told apart by the /apse path.
  const endpoints = live
    ? { test: 'https://terminal-api-test.adyen.example', liveAu: fake.url, liveApse: `${fake.url}/apse` }
    : { test: fake.url, liveAu: 'https://terminal-api-live-au.adyen.example', liveApse: 'https://terminal-api-live-apse.adyen.example' };
  const record = {
    saleId: options.saleId ?? 'KIOSK-01',
    poiId: options.poiId ?? 'P400Plus-1',
    domain: fake.url,
    posStoreId: options.posStoreId ?? 'STORE1',
    balanceAccountId: 'BA-DEMO-0001',
    merchantId: options.merchantId ?? 'M1',
    branchId: options.branchId ?? 'B1',
    token: '',
    appName: 'VeskPOS',
    version: '1.0.0',
    asyncMode: false,
  };
  // The token option goes into secure only; the settings record never receives it.
  return {
    settings: {
      adyen_settings: JSON.stringify(record),
      adyen_endpoints: JSON.stringify(endpoints),
      adyen_trusted_ca: fake.caPem,
    },
    secure: {
      adyen_backend_token: options.token ?? 'kiosk-token-1',
      adyen_api_keys: JSON.stringify({ test: ADYEN_TEST_KEY, live: ADYEN_LIVE_KEY }),
    },
  };
}
