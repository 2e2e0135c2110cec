import { action, makeObservable, observable } from 'mobx';

/** The count of the "are you still there" alert: 60 down to 0, the timeout on the tick after 0. */
export class CountdownAlertLogic {
  count: number;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly onTimeout: () => void,
    readonly startCount = 60,
  ) {
    this.count = startCount;
    makeObservable<CountdownAlertLogic, 'tick'>(this, { count: observable, tick: action });
  }

  onReady(): void {
    this.onClose();
    this.timer = setInterval(() => this.tick(), 1000);
  }

  /** Stops the count for good: a closed countdown never ticks or times out again. */
  onClose(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    if (this.count >= 1) {
      this.count -= 1;
      return;
    }
    this.onClose();
    this.onTimeout();
  }
}
