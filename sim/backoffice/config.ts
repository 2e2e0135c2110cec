/*
 * Loads the signing key, default token and port from config/defaults.json, found relative to this
 * module, so the working directory does not matter.
 */
import { readFileSync } from 'node:fs';

export interface SharedConfig {
  requestSigningKey: string;
  defaultToken: string;
  backOfficePort: number;
}

/** The values the kiosk and the back office share, from the repository's configuration. */
export function readSharedConfig(): SharedConfig {
  const raw = JSON.parse(
    readFileSync(new URL('../../config/defaults.json', import.meta.url), 'utf8'),
  ) as Record<string, unknown>;
  const key = raw.requestSigningKey;
  const token = raw.defaultToken;
  if (typeof key !== 'string' || key === '' || typeof token !== 'string' || token === '') {
    throw new Error('config/defaults.json needs a "requestSigningKey" and a "defaultToken"');
  }
  // Text is not converted: a port written as "18090" counts as absent and gives 18082.
  const port = typeof raw.backOfficePort === 'number' ? raw.backOfficePort : 18082;
  return { requestSigningKey: key, defaultToken: token, backOfficePort: port };
}
