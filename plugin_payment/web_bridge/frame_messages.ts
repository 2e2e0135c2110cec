import type { BridgeFrameEvents } from './bridge_host';

// What crosses between the kiosk's window and a framed vendor page: plain objects marked
// {"wvjb": 1}; calls and channel messages carry JSON texts, never script.

export interface FrameEnvelope {
  origin: string;
  /** The message came from the vendor frame's own window (its main frame, not a nested one). */
  fromFrame: boolean;
  data: unknown;
}

/** The message of a page in a kiosk call: {"wvjb": 1, "kind": "call", "text": JSON of {"name", "data"}}. */
export function callEnvelope(text: string): { wvjb: 1; kind: 'call'; text: string } {
  return { wvjb: 1, kind: 'call', text };
}

const LEVELS = new Set(['error', 'warning', 'debug', 'info']);

/**
 * Hands one message to the bridge when it comes from the frame's own window on the frame's
 * origin; everything else is dropped. Returns what it was, for the frame's own bookkeeping.
 */
export function acceptFrameMessage(
  envelope: FrameEnvelope,
  frameOrigin: string,
  events: BridgeFrameEvents,
): 'started' | 'finished' | 'message' | 'refused' {
  if (!envelope.fromFrame || envelope.origin !== frameOrigin) return 'refused';
  const data = envelope.data as Record<string, unknown> | null;
  if (typeof data !== 'object' || data === null || data.wvjb !== 1) return 'refused';
  switch (data.kind) {
    case 'started':
      if (typeof data.url !== 'string') return 'refused';
      events.pageStarted(data.url);
      return 'started';
    case 'finished':
      if (typeof data.url !== 'string') return 'refused';
      events.pageFinished(data.url);
      return 'finished';
    case 'channel':
      if (typeof data.channel !== 'string' || typeof data.text !== 'string') return 'refused';
      events.channel(data.channel, data.text);
      return 'message';
    case 'console':
      if (typeof data.level !== 'string' || !LEVELS.has(data.level) || typeof data.text !== 'string') return 'refused';
      events.console(data.level as 'error', data.text);
      return 'message';
    default:
      return 'refused';
  }
}

/** The vendor address of a page reported by the frame; the frame reports vendor addresses already. */
export function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}
