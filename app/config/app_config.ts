import defaults from '../../config/defaults.json';

// Build-time configuration shared with the demo back office. The signing key and the default
// token are secrets of the deployment: read them through here and never log them.

interface KioskBoot {
  bridgeToken?: string;
  defaultBackOfficeUrl?: string;
}

function boot(): KioskBoot | undefined {
  const w = (globalThis as { window?: { __KIOSK_BOOT__?: KioskBoot } }).window;
  return w?.__KIOSK_BOOT__;
}

export const AppConfig = {
  /** Key appended to every signed request text. */
  requestSigningKey: defaults.requestSigningKey,
  /** Bearer token used until a device binding supplies the real one. */
  defaultToken: defaults.defaultToken,
  appVersion: defaults.appVersion,
  buildNumber: defaults.buildNumber,
  /** Client name sent to the update check. */
  get clientName(): string {
    return 'VeskRUD_ANDROID';
  },
  /** The built-in back-office address: the host's when it names one, else the configured one. */
  get defaultBackOfficeUrl(): string {
    const fromHost = boot()?.defaultBackOfficeUrl;
    if (fromHost) return fromHost;
    return `http://${defaults.backOfficeHost}:${defaults.backOfficePort}`;
  },
} as const;
