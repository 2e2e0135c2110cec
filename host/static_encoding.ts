import { stat } from 'node:fs/promises';

// The build stores each larger text file of the app beside a brotli (.br) and a gzip (.gz) copy.
// The host serves the copy the browser accepts, preferring brotli, and the file itself otherwise.

export type ContentEncoding = 'br' | 'gzip';

const SUFFIX: Record<ContentEncoding, string> = { br: '.br', gzip: '.gz' };

/** The encodings an Accept-Encoding header allows, in the order the host prefers them. */
export function acceptedEncodings(header: string | string[] | undefined): ContentEncoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const quality = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    quality.set(name, Number.isFinite(value) ? value : 0);
  }
  const allowed = (name: ContentEncoding) => (quality.get(name) ?? quality.get('*') ?? 0) > 0;
  return (['br', 'gzip'] as const).filter(allowed);
}

/** The stored copy of `file` to send, with its encoding, or null to send the file itself. */
export async function encodedCopy(
  file: string,
  header: string | string[] | undefined,
): Promise<{ path: string; encoding: ContentEncoding } | null> {
  for (const encoding of acceptedEncodings(header)) {
    const path = file + SUFFIX[encoding];
    try {
      if ((await stat(path)).isFile()) return { path, encoding };
    } catch {
      // No copy in this encoding.
    }
  }
  return null;
}

/** Source maps stay beside the build for reading logs; the host never serves one. */
export function isSourceMap(path: string): boolean {
  return /\.map$/i.test(path);
}
