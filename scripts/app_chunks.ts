import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// What the production build's chunk manifest (kept beside the build, in <dist>-debug/) says about
// which files a screen needs: the entry's chunk, the screens' own chunks and everything they
// import statically. The delivery tests and the bundle benchmark read it.

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

/** The sources of the screens shown before the customer does anything (the launch and start pages are in the entry). */
export const FIRST_SCREEN_SOURCES = ['index.html'];

export function readManifest(distDir: string): Manifest {
  return JSON.parse(readFileSync(join(`${distDir}-debug`, 'manifest.json'), 'utf8')) as Manifest;
}

/** The files (relative to the build, "assets/...") the given sources load before they run. */
export function filesFor(manifest: Manifest, sources: readonly string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`The build manifest has no entry for ${key}`);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const source of sources) visit(source);
  return files;
}

/** Every script file of the build. */
export function allScripts(manifest: Manifest): Set<string> {
  return new Set(Object.values(manifest).map((chunk) => chunk.file).filter((file) => file.endsWith('.js')));
}
