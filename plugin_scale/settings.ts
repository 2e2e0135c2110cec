/** The kinds of scale the plug-in drives; the value is what "scale_settings" stores. */
export enum ScaleType {
  none = -1,
  casAp1w = 0,
  casPd2 = 4,
  ncr = 7,
  datalogic = 8,
  /** Reached through a vendor library that exists only on Windows: kept readable, never driven here. */
  hprtCs1 = 9,
  casPdn = 10,
}

export const SCALE_NAMES: ReadonlyArray<readonly [ScaleType, string]> = [
  [ScaleType.none, 'N/A'],
  [ScaleType.casAp1w, 'CAS (AP1W)'],
  [ScaleType.casPd2, 'CAS (PD-II)'],
  [ScaleType.ncr, 'NCR RealPOS Scanner/Scale (Single Cable)'],
  [ScaleType.datalogic, 'DATALOGIC Magellan (Single Cable)'],
  [ScaleType.hprtCs1, 'HPRT CS1'],
  [ScaleType.casPdn, 'CAS (PDN)'],
];

/** One entry of the dialog's port or scale list. */
export interface ScaleOption {
  value: string | number;
  name: string;
}

const KNOWN_TYPES = new Set<number>(SCALE_NAMES.map(([type]) => type));

/** The scale set-up: which port, which kind of scale. */
export class Settings {
  constructor(
    readonly port = '',
    readonly scale: ScaleType = ScaleType.none,
    /** Always stored as 0. */
    readonly mode = 0,
  ) {}

  /**
   * Reads the stored form. Anything unreadable (a wrong type, an unknown scale) gives the
   * defaults, that is no scale, so a damaged setting never opens a port.
   */
  static fromJson(value: unknown): Settings {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return new Settings();
    const map = value as Record<string, unknown>;
    const port = map.port ?? '';
    const scale = map.scale ?? ScaleType.none;
    const mode = map.mode ?? 0;
    if (typeof port !== 'string' || !Number.isInteger(scale) || !Number.isInteger(mode)) return new Settings();
    if (!KNOWN_TYPES.has(scale as number)) return new Settings();
    return new Settings(port, scale as ScaleType, mode as number);
  }

  toJson(): { port: string; scale: number; mode: number } {
    return { port: this.port, scale: this.scale, mode: this.mode };
  }
}
