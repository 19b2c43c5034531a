// Version 4 ids from getRandomValues: randomUUID exists only on secure origins.

export type RandomFill = (bytes: Uint8Array) => void;

const hex = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function uuidV4(fill: RandomFill = (b) => void crypto.getRandomValues(b)): string {
  const b = new Uint8Array(16);
  fill(b);
  // Keeps the low four bits and forces the high digit to 4: 0xff becomes 0x4f.
  b[6] = (b[6] & 0x0f) | 0x40;
  // Keeps the low six bits under a leading 10: 0xff becomes 0xbf, and 0x00 becomes 0x80.
  b[8] = (b[8] & 0x3f) | 0x80;
  let out = '';
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) out += '-';
    out += hex[b[i]];
  }
  return out;
}

export interface UuidGenerator {
  v4(): string;
}

export const uuidGenerator: UuidGenerator = { v4: () => uuidV4() };
