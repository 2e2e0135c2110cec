import type { ProviderSettings } from '../common/base_provider';
import { ResumableStandInProvider, type StandInDeps } from '../common/stand_in/stand_in_provider';
import type { Vendor } from '../enums/vendor';

/**
 * A resumable stand-in under a vendor's name, for the tests of the stand-in engine itself (every
 * vendor's own provider has replaced its stand-in, or will).
 */
export class ExampleStandInProvider extends ResumableStandInProvider {
  constructor(vendor: Vendor, deps: StandInDeps = {}) {
    super(vendor, `${vendor}_stand_in_settings`, deps);
  }

  init(settings: ProviderSettings): Promise<void> {
    return this.standInInit(settings);
  }
}
