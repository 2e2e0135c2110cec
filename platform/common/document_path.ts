/**
 * Splits a documents path into its segments, refusing anything that could point outside the
 * documents folder: absolute paths, drive letters, backslashes, '..' and NUL characters.
 * '' (the folder itself) gives [] and is allowed only where `allowRoot` is set.
 */
export function documentPathSegments(path: string, allowRoot = false): string[] {
  if (typeof path !== 'string') throw new DocumentPathError(String(path), 'it is not a text');
  if (path.includes('\0')) throw new DocumentPathError(path, 'it contains a NUL character');
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path)) throw new DocumentPathError(path, 'it is absolute');
  if (path.includes('\\')) throw new DocumentPathError(path, "it contains '\\'");
  const segments = path.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) throw new DocumentPathError(path, "it contains '..'");
  if (segments.length === 0 && !allowRoot) throw new DocumentPathError(path, 'it names no file');
  return segments;
}

export class DocumentPathError extends Error {
  constructor(path: string, why: string) {
    super(`The documents path "${path}" is refused: ${why}. Use a relative path inside the documents folder.`);
    this.name = 'DocumentPathError';
  }
}
