/** A provider that takes the kiosk's receipt-printing options ("PrintMerchantCopy", "NotPrintCustomerCopy", "PrintDeclinedCopy"). */
export interface DesktopPosPrintAware {
  applyDesktopPosPrintSettings(settings: Record<string, unknown> | undefined): void;
}

export function isDesktopPosPrintAware(value: unknown): value is DesktopPosPrintAware {
  return (
    typeof (value as Partial<DesktopPosPrintAware> | undefined)?.applyDesktopPosPrintSettings === 'function'
  );
}
