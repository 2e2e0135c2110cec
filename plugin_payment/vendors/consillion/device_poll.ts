import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { CashType, CashTypeExt } from './enums/account_type';
import { GlobalStatus } from './enums/descriptions';
import type { ContentAlert, DeviceContent, StockStatus } from './models/device';
import { cents } from './models/values';
import { ContentApi, StatusApi } from './services/device';
import type { Request } from './utils/request';

/** What the screens show of the machine itself, refreshed by the device poll. */
export class DeviceState {
  banknoteContents: DeviceContent[] = [];
  coinContents: DeviceContent[] = [];
  banknoteTotal = 0;
  coinTotal = 0;
  deviceText = '';
  banknoteModuleText = '';
  coinModuleText = '';
  stockStatuses: StockStatus[] = [];
  contentAlerts: ContentAlert[] = [];

  constructor() {
    makeObservable(this, {
      banknoteContents: observableRef,
      coinContents: observableRef,
      banknoteTotal: observable,
      coinTotal: observable,
      deviceText: observable,
      banknoteModuleText: observable,
      coinModuleText: observable,
      stockStatuses: observableRef,
      contentAlerts: observableRef,
    });
  }
}

/**
 * One device poll: the content per cash type, then the alerts and the device status. What a
 * request brought is applied at once; a later request that fails leaves the earlier values.
 * `alive` false drops answers that arrive after the screen has gone.
 */
export async function pollDevice(state: DeviceState, request: Request, alive: () => boolean): Promise<void> {
  const content = await ContentApi.retrieve(request);
  const banknotes: DeviceContent[] = [];
  const coins: DeviceContent[] = [];
  let banknoteCents = 0;
  let coinCents = 0;
  for (const entry of content.deviceContent) {
    // An entry without detail lines has no cash type: it is skipped.
    const type = entry.content[0]?.denomination.cashType;
    const sum = entry.content.reduce((s, d) => s + d.quantity * cents(d.denomination.value), 0);
    if (type === CashTypeExt.code(CashType.banknote)) {
      banknotes.push(entry);
      banknoteCents += sum;
    } else if (type === CashTypeExt.code(CashType.coin)) {
      coins.push(entry);
      coinCents += sum;
    }
  }
  if (!alive()) return;
  runInAction(() => {
    state.banknoteContents = banknotes;
    state.coinContents = coins;
    state.banknoteTotal = banknoteCents / 100;
    state.coinTotal = coinCents / 100;
  });
  const alerts = await ContentApi.alerts(request);
  if (!alive()) return;
  const status = await StatusApi.retrieve(request);
  if (!alive()) return;
  const device = status.deviceStatus;
  runInAction(() => {
    state.contentAlerts = alerts;
    state.stockStatuses = device.stocksStatus;
    state.deviceText = GlobalStatus.getDesc(device.globalStatus);
    state.banknoteModuleText = GlobalStatus.getDesc(device.banknotesModuleStatus.status);
    state.coinModuleText = GlobalStatus.getDesc(device.coinsModuleStatus.status);
  });
}

/**
 * A periodic poll that never overlaps itself: a tick while the previous request is still out is
 * skipped, so a slow machine gets at most one request of each poll at a time.
 */
export class SingleFlightTimer {
  private timer: ReturnType<typeof setInterval> | undefined;
  private inFlight = false;

  constructor(
    private readonly everyMs: number,
    private readonly run: () => Promise<void>,
  ) {}

  get active(): boolean {
    return this.timer !== undefined;
  }

  /** Runs once now and then every period. */
  start(): void {
    this.tick();
    this.timer = setInterval(() => this.tick(), this.everyMs);
  }

  tick(): void {
    if (this.inFlight) return;
    this.inFlight = true;
    void this.run()
      .catch(() => {})
      .finally(() => (this.inFlight = false));
  }

  cancel(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
