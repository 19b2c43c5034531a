import { describe, expect, it } from 'vitest';
import { avatarPairIndex, avatarPairs, initials, nameHash } from './buttons';

describe('initials', () => {
  it.each([
    ['Anna Maria Petrović', 'AM'],
    ['  anna \t maria   ', 'AM'],
    ['anna', 'AN'],
    ['a', 'A'],
    ['', '?'],
    ['   ', '?'],
    ['\u00a0\u3000\n', '?'],
    // Unicode upper-casing, not ASCII only.
    ['élodie čapek', 'ÉČ'],
    ['straße', 'ST'],
    ['ßa', 'SSA'],
  ])('%j gives %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  it('counts an emoji as one character', () => {
    expect(initials('😀 Smile')).toBe('😀S');
    expect(initials('😀x')).toBe('😀X');
    // A family joined by zero-width joiners, a flag and a skin tone are single clusters too.
    expect(initials('👨‍👩‍👧 family')).toBe('👨‍👩‍👧F');
    expect(initials('🇲🇪🇭🇷')).toBe('🇲🇪🇭🇷');
    expect(initials('👍🏽 ok')).toBe('👍🏽O');
  });

  it('keeps combining marks with their letter', () => {
    // "e" + combining acute, "z" + combining caron: decomposed forms.
    expect(initials('e\u0301mile z\u030cola')).toBe('E\u0301Z\u030c');
    expect(initials('n\u0303o')).toBe('N\u0303O');
  });
});

describe('avatar colour pair', () => {
  it('is the same for the same name on every call', () => {
    const names = ['Anna Maria Petrović', 'Marko', 'Team Zenra', '😀 Smile', ''];
    const first = names.map(avatarPairIndex);
    for (let i = 0; i < 3; i++) expect(names.map(avatarPairIndex)).toEqual(first);
  });

  it('comes from a fixed 31-multiplier hash of the untrimmed name', () => {
    // Values of that hash worked out independently; they pin the colours across releases.
    expect(nameHash('Anna Maria Petrović')).toBe(333957922);
    expect(nameHash('Team Zenra')).toBe(-986640241);
    expect(nameHash('😀 Smile')).toBe(-1589244437);
    expect(avatarPairIndex('Anna Maria Petrović')).toBe(2);
    expect(avatarPairIndex('Marko')).toBe(1);
    expect(avatarPairIndex('anna')).toBe(4);
    // Surrounding white space changes the pair but not the initials.
    expect(avatarPairIndex('Anna')).toBe(2);
    expect(avatarPairIndex(' Anna')).toBe(4);
    expect(initials(' Anna')).toBe(initials('Anna'));
  });

  it('upper-cases by the rules of the language', () => {
    expect(initials('irem ışık', 'tr')).toBe('İI');
    expect(initials('ilker', 'tr')).toBe('İL');
    expect(initials('irem ışık', 'en')).toBe('II');
  });

  it('stays in range for the hash whose absolute value overflows 32 bits', () => {
    expect(nameHash('polygenelubricants')).toBe(-2147483648);
    expect(avatarPairIndex('polygenelubricants')).toBe(3);
    expect(avatarPairs[avatarPairIndex('polygenelubricants')]).toEqual([0xfff59e0b, 0xffef4444]);
  });
});
