// Buffet time: the local clock corrected by the offset measured against the back office's clock.
let serverOffsetMs = 0;

export function setBuffetClockOffset(offsetMs: number): void {
  serverOffsetMs = Number.isFinite(offsetMs) ? offsetMs : 0;
}

export function buffetNow(): Date {
  return new Date(Date.now() + serverOffsetMs);
}
