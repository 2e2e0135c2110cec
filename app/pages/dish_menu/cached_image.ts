// Pictures of the back office reach the page through the host's picture cache: the host keeps
// them on disk, so the menu's pictures load once per kiosk, not once per visit.

const CACHE_PATH = '/image-cache';

/** The address the page shows a back-office picture from; other addresses are left as they are. */
export function cachedImageUrl(address: string): string {
  if (!/^https?:\/\//i.test(address)) return address;
  return `${CACHE_PATH}?url=${encodeURIComponent(address)}`;
}
