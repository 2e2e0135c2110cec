import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface KioskDefaults {
  requestSigningKey: string;
  defaultToken: string;
  backOfficeHost: string;
  backOfficePort: number;
  kioskPort: number;
  appVersion: string;
  buildNumber: string;
}

export const DEFAULTS_FILE = fileURLToPath(new URL('../../config/defaults.json', import.meta.url));

let cached: KioskDefaults | undefined;

/** The shared configuration (read from the file so that every Node loader can use it). */
export function kioskDefaults(): KioskDefaults {
  return (cached ??= JSON.parse(readFileSync(DEFAULTS_FILE, 'utf8')) as KioskDefaults);
}
