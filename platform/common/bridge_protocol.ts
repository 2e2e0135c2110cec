// The wire format between the page and the host. Calls, results and events are JSON text frames;
// bytes travel as binary frames with a small header, never as text inside JSON.

export const BRIDGE_PATH = '/bridge';
export const BRIDGE_HTTP_PATH = '/bridge/http';
/** The sub-protocol the page asks for; the token rides along as a second one ("token.<token>"). */
export const BRIDGE_PROTOCOL = 'kiosk-bridge';
export const TOKEN_PROTOCOL_PREFIX = 'token.';
export const TOKEN_HEADER = 'x-kiosk-token';
/** Set on every answer of the HTTP forwarding: "response" (any status) or "failure" (no response). */
export const OUTCOME_HEADER = 'x-kiosk-outcome';
export const RESPONSE_HEADER = 'x-kiosk-response';

export type CallMessage = { t: 'call'; id: number; m: string; a: unknown[] };
export type ResultMessage = { t: 'result'; id: number; v: unknown };
export type ErrorMessage = { t: 'error'; id: number; e: WireError };
export type EventMessage = { t: 'event'; e: string; [key: string]: unknown };
export type BridgeMessage = CallMessage | ResultMessage | ErrorMessage | EventMessage;

export interface WireError {
  message: string;
  name?: string;
  kind?: string;
}

export interface HttpForwardRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  trustedCertificates?: string;
}

export interface HttpForwardResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
}

export const FrameKind = {
  /** host → page: bytes that arrived on a stream. */
  Data: 1,
  /** page → host: bytes to write to a stream; answered by a result with the call id. */
  Write: 2,
  /** host → page: a datagram that arrived, with its sender. */
  DatagramIn: 3,
  /** page → host: a datagram to send; answered by a result with the call id. */
  DatagramOut: 4,
  /** page → host: raw bytes for a USB printer (handle = device id). */
  Print: 5,
  /**
   * page → host: the new content of a documents file (the path rides in the address field). A
   * large file comes in pieces (handle = DocumentPiece), so that no one message holds the host.
   */
  DocumentWrite: 6,
  /** page → host: raw bytes for the device's built-in printer (handle unused). */
  PrintBuiltIn: 7,
} as const;
export type FrameKind = (typeof FrameKind)[keyof typeof FrameKind];

/**
 * The handle of a DocumentWrite frame: the whole file, or a piece of one: the first (a new write of
 * the path, refused while another is under way), one with more to come, or the last.
 */
export const DocumentPiece = { whole: 0, more: 1, last: 2, first: 3 } as const;
/** A file larger than this is written in pieces of this size. */
export const DOCUMENT_PIECE_BYTES = 4 * 1024 * 1024;

export interface Frame {
  kind: FrameKind;
  handle: number;
  callId: number;
  address?: string;
  port?: number;
  payload: Uint8Array;
}

const HEADER = 9;

export function encodeFrame(frame: Frame): Uint8Array {
  const address = frame.address !== undefined ? new TextEncoder().encode(frame.address) : undefined;
  if (address && address.length > 255) throw new Error('A frame address (or path) is longer than 255 bytes.');
  const extra = address ? 3 + address.length : 0;
  const out = new Uint8Array(HEADER + extra + frame.payload.length);
  const view = new DataView(out.buffer);
  view.setUint8(0, frame.kind);
  view.setUint32(1, frame.handle);
  view.setUint32(5, frame.callId);
  if (address) {
    view.setUint16(HEADER, frame.port ?? 0);
    view.setUint8(HEADER + 2, address.length);
    out.set(address, HEADER + 3);
  }
  out.set(frame.payload, HEADER + extra);
  return out;
}

export function decodeFrame(bytes: Uint8Array): Frame {
  if (bytes.length < HEADER) throw new Error('A bridge frame is too short.');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kind = view.getUint8(0) as FrameKind;
  const handle = view.getUint32(1);
  const callId = view.getUint32(5);
  if (kind === FrameKind.DatagramIn || kind === FrameKind.DatagramOut || kind === FrameKind.DocumentWrite) {
    if (bytes.length < HEADER + 3) throw new Error('A datagram frame is too short.');
    const port = view.getUint16(HEADER);
    const length = view.getUint8(HEADER + 2);
    const address = new TextDecoder().decode(bytes.subarray(HEADER + 3, HEADER + 3 + length));
    return { kind, handle, callId, port, address, payload: bytes.subarray(HEADER + 3 + length) };
  }
  if (kind !== FrameKind.Data && kind !== FrameKind.Write && kind !== FrameKind.Print && kind !== FrameKind.PrintBuiltIn) throw new Error(`Unknown bridge frame kind ${kind}.`);
  return { kind, handle, callId, payload: bytes.subarray(HEADER) };
}

/** The forwarded request's body: a 4-byte length, the JSON description, then the raw body. */
export function encodeForwardBody(request: HttpForwardRequest, body: Uint8Array | undefined): Uint8Array {
  const head = new TextEncoder().encode(JSON.stringify(request));
  const out = new Uint8Array(4 + head.length + (body?.length ?? 0));
  new DataView(out.buffer).setUint32(0, head.length);
  out.set(head, 4);
  if (body) out.set(body, 4 + head.length);
  return out;
}

export function decodeForwardBody(bytes: Uint8Array): { request: HttpForwardRequest; body: Uint8Array } {
  if (bytes.length < 4) throw new Error('The forwarded request is empty.');
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
  if (length > bytes.length - 4) throw new Error('The forwarded request is cut short.');
  const request = JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + length))) as HttpForwardRequest;
  if (typeof request?.url !== 'string' || typeof request.method !== 'string' || typeof request.headers !== 'object' || request.headers === null) {
    throw new Error('The forwarded request description is malformed.');
  }
  return { request, body: bytes.subarray(4 + length) };
}
