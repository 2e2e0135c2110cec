// A version 1 UUID (time, clock sequence, node) from the platform's random source: the node is a
// random 48-bit value with its multicast bit set, as RFC 4122 asks of hosts that do not use a MAC.

const GREGORIAN_OFFSET_MS = 12_219_292_800_000;
let lastTicks = 0;
let clockSeq: number | undefined;

const hex = (value: number | bigint, width: number) => value.toString(16).padStart(width, '0');

export function uuidV1(now: number = Date.now()): string {
  const random = new Uint8Array(8);
  globalThis.crypto.getRandomValues(random);
  clockSeq ??= ((random[6] << 8) | random[7]) & 0x3fff;
  // 100 ns intervals since 1582-10-15; a repeat within the same interval moves one on.
  let ticks = (now + GREGORIAN_OFFSET_MS) * 10_000;
  if (ticks <= lastTicks) ticks = lastTicks + 1;
  lastTicks = ticks;
  const t = BigInt(ticks);
  const timeLow = t & 0xffffffffn;
  const timeMid = (t >> 32n) & 0xffffn;
  const timeHi = ((t >> 48n) & 0x0fffn) | 0x1000n;
  const seq = (clockSeq & 0x3fff) | 0x8000;
  random[0] |= 0x01;
  const node = Array.from(random.subarray(0, 6), (b) => hex(b, 2)).join('');
  return `${hex(timeLow, 8)}-${hex(timeMid, 4)}-${hex(timeHi, 4)}-${hex(seq, 4)}-${node}`;
}
