/*
 * Checks uuidV4 with its default random source by shape and distinctness, and with a fixed fill
 * byte for exact output.
 */
import { expect, it } from 'vitest';
import { uuidV4 } from './uuid';

it('makes distinct version 4 ids in the 36-character lower-case form', () => {
  const ids = new Set(Array.from({ length: 500 }, () => uuidV4()));
  expect(ids.size).toBe(500);
  for (const id of ids)
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});

// Only the digits after the second and third hyphens differ from the fill.
it.each([
  ['all zero bits', 0x00, '00000000-0000-4000-8000-000000000000'],
  ['all one bits', 0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
])('sets the version and variant bits over %s', (_name, byte, expected) => {
  expect(uuidV4((b) => b.fill(byte))).toBe(expected);
});
