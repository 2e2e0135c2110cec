/*
 * Turns one request's method, URL parts and body into the headers that prove its origin and
 * content. `signRequest` fixes the time and digest once, then feeds the same values to the signed
 * text and the headers, so a receiver can rebuild that text. Apart from the key and key id,
 * nothing carries over between calls.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

// HTTP message signatures for the SCI cloud: every request names its method, authority and
// target (and the body's digest where there is one) under an HMAC-SHA256 keyed with the pairing's
// shared secret. The joined key lives only in this object; it is never logged or stored.

const WITH_DIGEST = '("@method" "@authority" "@request-target" "content-digest")';
const WITHOUT_DIGEST = '("@method" "@authority" "@request-target")';
/**
 * Matched case-sensitively, so methods must come in upper case.
 */
const DIGEST_METHODS = new Set(['POST', 'PUT', 'PATCH']);

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export interface SignRequestArgs {
  baseUrl: string;
  method: string;
  path: string;
  body?: string;
  query?: string;
}

export class SciSigner {
  readonly #key: Uint8Array;

  constructor(
    signingKey: string,
    readonly keyId: string,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
  ) {
    // The key text is used as its UTF-8 bytes, not decoded from hex or base64.
    this.#key = utf8ToBytes(signingKey);
  }

  /**
   * The body sent must be this exact string; serialising it again could change the bytes and break
   * the digest.
   */
  static buildContentDigest(body: string): string {
    return `sha-256=:${base64(sha256(utf8ToBytes(body)))}:`;
  }

  buildSignatureInput(components: string, created: number): string {
    return `${components};created=${created};alg="hmac-sha256";keyid="${this.keyId}"`;
  }

  static buildSignatureBase(
    method: string,
    authority: string,
    target: string,
    digest: string | undefined,
    params: string,
  ): string {
    // Line order must match the component list named in `params`, and no newline follows the last
    // line.
    const lines = [`"@method": ${method}`, `"@authority": ${authority}`, `"@request-target": ${target}`];
    if (digest !== undefined) lines.push(`"content-digest": ${digest}`);
    lines.push(`"@signature-params": ${params}`);
    return lines.join('\n');
  }

  sign(base: string): string {
    return base64(hmac(sha256, this.#key, utf8ToBytes(base)));
  }

  signRequest({ baseUrl, method, path, body, query }: SignRequestArgs): Record<string, string> {
    const authority = new URL(baseUrl).hostname;
    // `query` comes without its question mark: "/a" with "b=1" gives "/a?b=1", and an empty query
    // leaves "/a".
    const target = query ? `${path}?${query}` : path;
    const created = this.nowSeconds();
    // A POST without a body still gets the digest of empty text, while a GET without one gets
    // none.
    const digest =
      DIGEST_METHODS.has(method) || (body !== undefined && body !== '')
        ? SciSigner.buildContentDigest(body ?? '')
        : undefined;
    const params = this.buildSignatureInput(digest !== undefined ? WITH_DIGEST : WITHOUT_DIGEST, created);
    const signature = this.sign(SciSigner.buildSignatureBase(method, authority, target, digest, params));
    const headers: Record<string, string> = {
      'Signature-Input': `sig1=${params}`,
      Signature: `sig1=:${signature}:`,
    };
    if (digest !== undefined) headers['Content-Digest'] = digest;
    return headers;
  }
}
