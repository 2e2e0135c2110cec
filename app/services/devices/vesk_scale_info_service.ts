// Stand-ins for the scale plug-in and its service: enough for the screens to connect, read a
// weight and receive codes from a scale's own scanner. Tests feed weights with `PluginScale.feed`.

const ASK_INTERVAL_MS = 350;
const ASK_TRIES = 12;

export const PluginScale = {
  connected: false,
  /** Port of the configured scale; empty while none is set up. */
  settingsPort: '',
  weights: [] as number[],

  /** Queues weights the "scale" reports next (tests). */
  feed(...weights: number[]): void {
    PluginScale.weights.push(...weights);
  },

  /** The next weight the scale reports, asking again every 350 ms up to 12 times; else 0. */
  async askWeightAsync(): Promise<number> {
    for (let attempt = 0; attempt < ASK_TRIES; attempt++) {
      const weight = PluginScale.weights.shift();
      if (weight !== undefined && weight > 0) return weight;
      if (attempt < ASK_TRIES - 1) await new Promise((resolve) => setTimeout(resolve, ASK_INTERVAL_MS));
    }
    return 0;
  },
};

export class VeskScaleInfoService {
  private static _instance: VeskScaleInfoService | undefined;

  static get instance(): VeskScaleInfoService {
    return (VeskScaleInfoService._instance ??= new VeskScaleInfoService());
  }

  private scannerCallback: ((code: string) => void) | null = null;

  get isConnected(): boolean {
    return PluginScale.connected;
  }

  /** Opens the scale named in the scale settings; without one it stays disconnected. */
  async connect(): Promise<void> {
    PluginScale.connected = PluginScale.settingsPort !== '';
  }

  async disconnect(): Promise<void> {
    PluginScale.connected = false;
  }

  setScannerCallback(callback: ((code: string) => void) | null): void {
    this.scannerCallback = callback;
  }

  /** A code read by a scale's built-in scanner (the serial driver calls this). */
  receivedScannedCode(code: string): void {
    if (code !== '') this.scannerCallback?.(code);
  }
}
