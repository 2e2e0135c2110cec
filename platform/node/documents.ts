import { randomBytes } from 'node:crypto';
import { appendFile, lstat, mkdir, open, readdir, readFile, realpath, rename, rm } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import type { DocumentsFiles } from '../contract';
import { documentPathSegments, DocumentPathError } from '../common/document_path';

export class NodeDocumentsFiles implements DocumentsFiles {
  private rootReal: string | undefined;

  constructor(readonly root: string) {}

  async readText(path: string): Promise<string | null> {
    const file = await this.resolve(path);
    try {
      return await readFile(file, 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    const file = await this.resolve(path);
    await mkdir(dirname(file), { recursive: true });
    // Write beside the file, flush, then rename over it: a crash leaves the old or the new file.
    const temp = join(dirname(file), `.${randomBytes(6).toString('hex')}.tmp`);
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temp, file);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  async appendText(path: string, text: string): Promise<void> {
    const file = await this.resolve(path);
    await mkdir(dirname(file), { recursive: true });
    await appendFile(file, text, { encoding: 'utf8', mode: 0o600 });
  }

  async remove(path: string): Promise<void> {
    const file = await this.resolve(path);
    await rm(file, { force: true });
  }

  async list(dir: string): Promise<string[]> {
    const folder = await this.resolve(dir, true);
    try {
      const names = await readdir(folder);
      return names.filter((name) => !(name.startsWith('.') && name.endsWith('.tmp'))).sort();
    } catch (error) {
      if (isMissing(error) || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return [];
      throw error;
    }
  }

  /** The absolute file for a documents path; links that lead out of the folder are refused too. */
  private async resolve(path: string, allowRoot = false): Promise<string> {
    const segments = documentPathSegments(path, allowRoot);
    const root = await this.realRoot();
    const target = join(root, ...segments);
    // Follow the deepest part of the path that exists: a link anywhere on it must stay inside.
    let existing = target;
    for (;;) {
      try {
        const real = await realpath(existing);
        if (real !== root && !real.startsWith(root + sep)) throw new DocumentPathError(path, 'it leads outside the documents folder');
        break;
      } catch (error) {
        if (!isMissing(error)) throw error;
        // A link whose target is missing: appending through it would create the file wherever it points.
        if (await isLink(existing)) throw new DocumentPathError(path, 'it leads through a link that points nowhere');
        if (existing === root) break;
        existing = dirname(existing);
      }
    }
    return target;
  }

  private async realRoot(): Promise<string> {
    if (!this.rootReal) {
      await mkdir(this.root, { recursive: true });
      this.rootReal = await realpath(this.root);
    }
    return this.rootReal;
  }
}

async function isLink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch {
    return false;
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}
