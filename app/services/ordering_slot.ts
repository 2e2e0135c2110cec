import type { SessionOrdering } from './session_operations';

// Where the session's order operations are found once their code has loaded: filled by
// session_ordering, read by the session's facade, which loads that code on first need.

let ordering: SessionOrdering | undefined;

/** Called by session_ordering when its code has loaded. */
export function installSessionOrdering(operations: SessionOrdering): void {
  ordering = operations;
}

/** The order operations, when their code has loaded. */
export function installedSessionOrdering(): SessionOrdering | undefined {
  return ordering;
}
