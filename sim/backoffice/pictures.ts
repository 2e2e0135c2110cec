import { deflateSync } from 'node:zlib';

// Pictures are drawn here rather than shipped, so the demo has no binary assets.

const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A square item picture: a coloured tile with a plate and the item's initials (its name is shown beside it). */
export function itemSvg(title: string, hue: number): string {
  const bg = `hsl(${hue % 360},62%,52%)`;
  const fg = `hsl(${hue % 360},70%,92%)`;
  const initials = title
    .split(/\s+/)
    .filter((word) => /^[\p{L}\p{N}]/u.test(word))
    .slice(0, 2)
    .map((word) => [...word][0].toUpperCase())
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">` +
    `<rect width="400" height="400" rx="36" fill="${bg}"/>` +
    `<circle cx="200" cy="200" r="130" fill="${fg}" opacity="0.35"/>` +
    `<circle cx="200" cy="200" r="100" fill="${fg}" opacity="0.6"/>` +
    `<text x="200" y="232" font-family="sans-serif" font-size="92" font-weight="700" text-anchor="middle" fill="${bg}">${escapeXml(initials)}</text>` +
    `</svg>`
  );
}

/** Rough advance width of a text in a sans-serif face, in em: CJK characters are a full em. */
function textEm(text: string): number {
  let em = 0;
  for (const char of text) em += /[\u2E80-\uFFEF]/.test(char) ? 1 : 0.6;
  return em;
}

/** A line of text, centred; a line too long for the width is set smaller rather than cut. */
function fittedLine(text: string, y: number, size: number, weight: number, maxWidth: number): string {
  const fitted = Math.floor(Math.min(size, maxWidth / Math.max(textEm(text), 1)));
  return `<text x="800" y="${y}" font-family="sans-serif" font-size="${fitted}" font-weight="${weight}" text-anchor="middle" fill="#fff">${escapeXml(text)}</text>`;
}

/**
 * A start-page banner for both orientations. The kiosk shows a banner filling the screen and
 * cropped ("cover"), with the start bar over its lower part: of a square picture of 1600 units,
 * landscape (1336 x 768) keeps the middle 920 rows, portrait (768 x 1336) the middle 920 columns,
 * and the bar covers the lowest 200 units of what is kept. So every word stands in the middle
 * 720 x 680 above the bar, in the customer's two languages.
 */
export function bannerSvg(title: string, subtitle: string, hue: number, titleZh = '', subtitleZh = ''): string {
  const safe = 720;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1600" viewBox="0 0 1600 1600">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,45%)"/>` +
    `<stop offset="1" stop-color="hsl(${(hue + 40) % 360},70%,25%)"/></linearGradient></defs>` +
    `<rect width="1600" height="1600" fill="url(#g)"/>` +
    `<circle cx="800" cy="800" r="520" fill="#fff" opacity="0.06"/>` +
    fittedLine(title, 690, 110, 700, safe) +
    (titleZh ? fittedLine(titleZh, 800, 80, 700, safe) : '') +
    `<rect x="700" y="842" width="200" height="6" rx="3" fill="#fff" opacity="0.7"/>` +
    fittedLine(subtitle, 930, 56, 400, safe) +
    (subtitleZh ? fittedLine(subtitleZh, 1010, 50, 400, safe) : '') +
    `</svg>`
  );
}

const crcTable = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A black-on-white PNG (8-bit grey) drawn by `ink(x, y)`; used where a raster is needed (receipt logo). */
export function greyPng(width: number, height: number, ink: (x: number, y: number) => boolean): Buffer {
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width + 1)] = 0;
    for (let x = 0; x < width; x++) rows[y * (width + 1) + 1 + x] = ink(x, y) ? 0 : 255;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The store logo as a raster: a ring with a bowl, readable on a thermal printer. */
export function logoPng(): Buffer {
  const w = 240;
  const h = 120;
  return greyPng(w, h, (x, y) => {
    const dx = x - 60;
    const dy = y - 60;
    const r = Math.sqrt(dx * dx + dy * dy);
    const ring = r > 44 && r < 54;
    const bowl = dy > 0 && r < 34;
    const bar = x > 130 && x < 225 && ((y > 40 && y < 52) || (y > 68 && y < 80));
    return ring || bowl || bar;
  });
}
