import { readSharedConfig } from './config';
import { type Json, type JsonObject, parseJson, plain, writeJson } from './json';
import { sign } from './signature';

/** A minimal signed caller for the back office's own tests. */
export interface CallOptions {
  method?: 'GET' | 'POST' | 'DELETE';
  query?: Record<string, string>;
  body?: JsonObject;
  /** null: no token header at all; default: the shared default token. */
  token?: string | null;
  /** Replace the signature (a wrong one), or leave it out with null. */
  signature?: string | null;
  /** The map to sign instead of the query or body. */
  signed?: Record<string, Json>;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface CallResult {
  status: number;
  text: string;
  /** The answer with reals as plain numbers; `text` keeps the lexemes. */
  json: JsonObject;
}

export async function call(base: string, path: string, o: CallOptions = {}): Promise<CallResult> {
  const cfg = readSharedConfig();
  const method = o.method ?? (o.body ? 'POST' : 'GET');
  const token = o.token === undefined ? cfg.defaultToken : o.token;
  const ts = String(Date.now());
  const params = o.signed ?? (method === 'GET' ? (o.query ?? {}) : (o.body ?? {}));
  const headers: Record<string, string> = {
    SystemCode: '1009',
    timestamp: ts,
    'Content-Type': 'application/json; charset=utf-8',
    ...o.headers,
  };
  if (token !== null) headers.token = token;
  const signature = o.signature === undefined ? sign(params, token, ts, cfg.requestSigningKey) : o.signature;
  if (signature !== null) headers.sign = signature;
  const qs = o.query && Object.keys(o.query).length > 0 ? `?${new URLSearchParams(o.query)}` : '';
  const res = await fetch(`${base}${path}${qs}`, {
    method,
    headers,
    body: method === 'GET' ? undefined : writeJson(o.body ?? {}),
    signal: o.signal,
  });
  const text = await res.text();
  let json: JsonObject = {};
  try {
    json = plain(parseJson(text)) as JsonObject;
  } catch {}
  return { status: res.status, text, json };
}
