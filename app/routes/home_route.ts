// The home route, kept apart from the route table so that services can use it without loading
// every screen.

export const HOME_START = '/StartPage';
export const HOME_SCAN_ORDER = '/ScanOrderPage';

/** The home route: the scan-order page in QR pay-station mode without table ordering, else the start page. */
export function homeRouteFor(flags: { isTableOrdering: boolean; isQrScanOrder: boolean }): string {
  return flags.isQrScanOrder && !flags.isTableOrdering ? HOME_SCAN_ORDER : HOME_START;
}
