// The hidden gesture that asks for the staff settings (see settings_gate). It is counted on the
// start page itself; what it opens loads when it completes.

export const SECRET_TAPS = 5;
/** After the gesture opened the settings, the count is cleared once more this long after. */
export const SECRET_RESET_AFTER_OPEN_MS = 5000;

/**
 * Counts the taps of the hidden gesture. Taps have no time window: they add up until the fifth,
 * however far apart. Taps made in the first seconds after the gesture opened the settings (the
 * password dialog may still be coming up) are cleared again, so they never count towards the next.
 */
export class SecretTapCounter {
  count = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly onChange: (count: number) => void = () => undefined) {}

  /** One tap; true when it completes the gesture (the count then starts again). */
  tap(): boolean {
    this.count += 1;
    if (this.count < SECRET_TAPS) {
      this.onChange(this.count);
      return false;
    }
    this.count = 0;
    this.onChange(0);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.count = 0;
      this.onChange(0);
    }, SECRET_RESET_AFTER_OPEN_MS);
    return true;
  }

  /** Makes the next tap the last of the gesture (the start-up path when nothing is set up). */
  primeLastTap(): void {
    this.count = SECRET_TAPS - 1;
  }

  /** Clears the count and the pending reset (the page is closing). */
  reset(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.count = 0;
    this.onChange(0);
  }
}
