import { Request } from '../utils/request';

export const LOGIN_PATH = '/api/v1/Auth/login';

export const AuthApi = {
  /**
   * The login: the token of the reply, or undefined when it carries none. A failed request fails
   * the login; nothing is retried and the stored token stays as it was. `secret` goes along only
   * where the machine has one configured.
   */
  async getToken(
    appId: string,
    username: string,
    secret = '',
    request = Request.instance,
  ): Promise<string | undefined> {
    const reply = await request.post(LOGIN_PATH, {
      data: { appId, username, ...(secret !== '' ? { password: secret } : {}) },
    });
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return undefined;
    const token = (reply as Record<string, unknown>).token;
    return typeof token === 'string' ? token : undefined;
  },
};
