// The plug-in holds bytes as upper-case hexadecimal text, two digits per byte: frames are cut at
// whole bytes of that text, never at a digit pair that straddles two bytes.

export function bytesToHexString(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).toUpperCase().padStart(2, '0');
  return out;
}

/** The bytes of a hexadecimal text; undefined for an odd number of digits or a non-digit. */
export function hexToBytes(hex: string): Uint8Array | undefined {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return undefined;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** The bytes decoded as UTF-8; the empty text for anything that is not whole bytes of UTF-8. */
export function hexStringToString(hex: string): string {
  const bytes = hexToBytes(hex);
  if (!bytes) return '';
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return '';
  }
}

/**
 * Cuts the first frame ending at the byte `end` off a hexadecimal buffer: the frame is the bytes
 * before it, the rest the bytes after it; undefined while no whole `end` byte has arrived.
 */
export function cutFrame(buffer: string, end: string): { frame: string; rest: string } | undefined {
  for (let i = 0; i + 2 <= buffer.length; i += 2) {
    if (buffer.slice(i, i + 2) === end) return { frame: buffer.slice(0, i), rest: buffer.slice(i + 2) };
  }
  return undefined;
}
