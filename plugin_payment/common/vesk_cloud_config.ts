import defaults from '../../config/defaults.json';

// The maker's payment backend: its hosts and the two system signing keys, as build configuration
// (config/defaults.json). The keys are secrets of the deployment: never log or show them.

export type CloudEnv = 'dev' | 'grey' | 'prod';

export interface VeskCloudConfig {
  hosts: Record<CloudEnv, string>;
  devSigningKey: string;
  prodSigningKey: string;
}

export const VESK_CLOUD_CONFIG: VeskCloudConfig = {
  hosts: defaults.paymentBackendHosts,
  devSigningKey: defaults.paymentBackendDevSigningKey,
  prodSigningKey: defaults.paymentBackendProdSigningKey,
};

/** The backend host of an environment; any value other than "dev" and "grey" is production. */
export function cloudHost(env: string, config: VeskCloudConfig = VESK_CLOUD_CONFIG): string {
  return env === 'dev' || env === 'grey' ? config.hosts[env] : config.hosts.prod;
}
