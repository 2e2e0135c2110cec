// The home route, kept apart from the route table so that services can use it without loading
// every screen.

export const HOME_START = '/StartPage';
export const HOME_SCAN_ORDER = '/ScanOrderPage';

/** Whether the kiosk is a pay station: QR scan-order mode without table ordering. */
export function isPayStation(flags: { isTableOrdering: boolean; isQrScanOrder: boolean }): boolean {
  return flags.isQrScanOrder && !flags.isTableOrdering;
}

/** The home route: the scan-order page on a pay station, else the start page. */
export function homeRouteFor(flags: { isTableOrdering: boolean; isQrScanOrder: boolean }): string {
  return isPayStation(flags) ? HOME_SCAN_ORDER : HOME_START;
}
