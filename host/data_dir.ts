import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** The data folder: KIOSK_DATA_DIR, else the user's data folder (XDG), e.g. ~/.local/share/vesk-kiosk. */
export function dataDirFromEnvironment(env: NodeJS.ProcessEnv = process.env): string {
  if (env.KIOSK_DATA_DIR) return resolve(env.KIOSK_DATA_DIR);
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'vesk-kiosk');
}

/** KIOSK_PORT, else the configured kiosk port. */
export function portFromEnvironment(fallback: number, env: NodeJS.ProcessEnv = process.env): number {
  const text = env.KIOSK_PORT;
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`KIOSK_PORT must be a port number (0 to 65535), not "${text}".`);
  return port;
}
