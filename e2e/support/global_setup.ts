import { ensureBuilt } from '../../scripts/build_state';

/** The end-to-end tests run against the production build; make sure it is there and current. */
export default function globalSetup(): void {
  ensureBuilt();
}
