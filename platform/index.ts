import type { Platform } from './contract';

export type * from './contract';

let current: Platform | undefined;

/** Installed once at start: the browser platform by app/main.tsx, a Node one by tests. */
export function installPlatform(implementation: Platform): void {
  current = implementation;
}

export function platform(): Platform {
  if (!current) throw new Error('The platform is not installed yet: call installPlatform first.');
  return current;
}
