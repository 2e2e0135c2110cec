import { LocalStorage } from '../../../utils/local_storage';

/** The login token, an access credential: kept in the encrypted store, never logged or shown. */
export const TOKEN_KEY = 'consilion_token';

/** The stored token; '' when there is none. */
export async function readToken(): Promise<string> {
  return LocalStorage.instance.getSecureString(TOKEN_KEY);
}

/** Keeps the token for later requests, replacing any earlier one; true when written. */
export function saveToken(token: string): Promise<boolean> {
  return LocalStorage.instance.setSecureString(TOKEN_KEY, token);
}
