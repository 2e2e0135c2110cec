import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** ".<pid>-<random>.<kind>.tmp", as tempName writes them. */
const OWNED = /^\.(\d+)-[0-9a-f]+\.[a-z]+\.tmp$/;
/** Names older versions wrote: ".<random>.tmp", ".<time>-<pid>.key.tmp", "<file>.<random>.tmp". */
const UNOWNED = /\.tmp$/;
/** An unowned temporary file this old belongs to no write that is still running. */
const UNOWNED_AGE_MS = 10 * 60 * 1000;
const MAX_DEPTH = 8;

/**
 * Removes temporary files that a killed writer left in the data folder. A file whose writer is
 * still alive (another process on the same folder) is kept; a folder link is never followed.
 * Returns how many files went.
 */
export function sweepTemporaryFiles(folders: Array<{ folder: string; recursive: boolean }>, now = Date.now()): number {
  let removed = 0;
  const visit = (folder: string, depth: number, recursive: boolean) => {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(folder, name);
      let info;
      try {
        info = lstatSync(path);
      } catch {
        continue;
      }
      if (info.isDirectory()) {
        if (recursive && depth < MAX_DEPTH) visit(path, depth + 1, true);
        continue;
      }
      if (!info.isFile() || !UNOWNED.test(name)) continue;
      const owned = OWNED.exec(name);
      const stale = owned ? !processAlive(Number(owned[1])) : now - info.mtimeMs > UNOWNED_AGE_MS;
      if (!stale) continue;
      rmSync(path, { force: true });
      removed++;
    }
  };
  for (const { folder, recursive } of folders) visit(folder, 0, recursive);
  return removed;
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, owned by someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
