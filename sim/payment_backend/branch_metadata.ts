import type { PaymentBackend } from './index';

// The configuration service's branch metadata on the fake payment backend: one module's value for a
// merchant's branch, answered to the signed GET "/api/vs/manage/branch-metadata/<merchant>/<branch>"
// with the query "moduleId" and "key". A branch without an entry answers status 0.

export interface BranchMetadataEntry {
  moduleId: string;
  key: string;
  /** 1 when the value is set for the branch. */
  status: number | string;
  value: string;
}

export function serveBranchMetadata(
  backend: PaymentBackend,
  merchantId: string,
  branchId: string,
  entries: BranchMetadataEntry[],
): void {
  backend.handle(`GET /api/vs/manage/branch-metadata/${merchantId}/${branchId}`, (request) => {
    const found = entries.find((e) => e.moduleId === request.query.moduleId && e.key === request.query.key);
    return found
      ? { moduleId: found.moduleId, key: found.key, status: found.status, value: found.value }
      : { moduleId: request.query.moduleId ?? '', key: request.query.key ?? '', status: 0, value: '' };
  });
}

/** The Dojo API key of a branch, as the configuration service hands it out. */
export function serveDojoApiKey(backend: PaymentBackend, merchantId: string, branchId: string, apiKey: string): void {
  serveBranchMetadata(backend, merchantId, branchId, [{ moduleId: 'dojo', key: 'api_key', status: 1, value: apiKey }]);
}
