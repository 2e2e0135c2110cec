/** A frame is at most this long: its length field has four digits. */
export const MAX_FRAME = 9999;
/** The shortest frame the EFT client sends: "#", the length, a command and a sub code. */
const MIN_FRAME = 7;

export type FrameEvent = { kind: 'frame'; frame: string } | { kind: 'offline' } | { kind: 'dropped'; chars: number };

/**
 * Cuts the EFT client's frames out of one connection's stream by their length field: a frame may
 * come in pieces or several in one read. The client's unframed "Offline" notice is told apart;
 * anything else outside a frame is dropped (reported by its length only).
 */
export class FrameReader {
  private buffer = '';

  reset(): void {
    this.buffer = '';
  }

  push(chunk: string): FrameEvent[] {
    this.buffer += chunk;
    const events: FrameEvent[] = [];
    for (let guard = 0; guard < 10_000 && this.buffer.length > 0; guard++) {
      const start = this.buffer.indexOf('#');
      const junk = start < 0 ? this.buffer : this.buffer.slice(0, start);
      if (junk.includes('Offline')) {
        events.push({ kind: 'offline' });
        this.buffer = start < 0 ? '' : this.buffer.slice(start);
        continue;
      }
      if (start < 0) {
        // Keep a tail that may still become "Offline"; drop the rest.
        const keep = this.buffer.length > 6 ? this.buffer.slice(-6) : this.buffer;
        if (this.buffer.length > keep.length) events.push({ kind: 'dropped', chars: this.buffer.length - keep.length });
        this.buffer = keep;
        break;
      }
      if (start > 0) {
        events.push({ kind: 'dropped', chars: start });
        this.buffer = this.buffer.slice(start);
      }
      if (this.buffer.length < 5) break;
      const field = this.buffer.slice(1, 5);
      const length = /^\d{4}$/.test(field) ? Number(field) : NaN;
      if (!(length >= MIN_FRAME && length <= MAX_FRAME)) {
        // Not a frame start: skip this "#" and look for the next.
        events.push({ kind: 'dropped', chars: 1 });
        this.buffer = this.buffer.slice(1);
        continue;
      }
      if (this.buffer.length < length) break;
      events.push({ kind: 'frame', frame: this.buffer.slice(0, length) });
      this.buffer = this.buffer.slice(length);
    }
    return events;
  }
}
