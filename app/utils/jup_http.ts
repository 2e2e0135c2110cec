import type { JsonValue } from './json_codec';

// Placeholder shape of the back-office client; the app-core work fills in signing, headers,
// envelope unwrapping and error mapping. Endpoint groups call only these three verbs.
export class JupHttpUtil {
  private static _instance: JupHttpUtil | undefined;

  static get instance(): JupHttpUtil {
    return (JupHttpUtil._instance ??= new JupHttpUtil());
  }

  /** GET with the (cleaned) params as query string and signed set; resolves to the unwrapped envelope. */
  async get(_path: string, _params?: Record<string, unknown>): Promise<JsonValue> {
    throw new Error('JupHttpUtil.get is not implemented yet');
  }

  /** POST with the map as JSON body and signed set. */
  async post(_path: string, _body: Record<string, unknown>): Promise<JsonValue> {
    throw new Error('JupHttpUtil.post is not implemented yet');
  }

  /** DELETE with the map as JSON body and signed set. */
  async delete(_path: string, _body: Record<string, unknown>): Promise<JsonValue> {
    throw new Error('JupHttpUtil.delete is not implemented yet');
  }
}
