/*
 * Pins how pathOf turns raw SVG text into one path string.
 */
import { describe, expect, it } from 'vitest';
import { pathOf } from './icons';

describe('icon set', () => {
  it('reads every path of a glyph file, whatever the attribute order', () => {
    expect(pathOf('<svg viewBox="0 -960 960 960"><path d="M0 0h1Z"/></svg>')).toBe('M0 0h1Z');
    // Outlines join in file order without a separator; other attributes such as fill-rule are
    // dropped.
    expect(pathOf('<svg><path fill-rule="evenodd" d="M1 1Z"/><path d="M2 2Z"/></svg>')).toBe('M1 1ZM2 2Z');
    expect(() => pathOf('<svg><circle r="1"/></svg>')).toThrow();
  });
});
