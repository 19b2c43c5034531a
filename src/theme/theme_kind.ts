export const ZenraThemeKind = { blueGold: 'blueGold', violet: 'violet', dark: 'dark' } as const;
export type ZenraThemeKind = (typeof ZenraThemeKind)[keyof typeof ZenraThemeKind];
/** The themes in their fixed order; the index is the palette's. */
export const zenraThemeKinds: readonly ZenraThemeKind[] = ['blueGold', 'violet', 'dark'];
export function parseThemeKind(name: string | null | undefined): ZenraThemeKind {
  return zenraThemeKinds.find((k) => k === name) ?? 'blueGold';
}
/** The names under the theme previews: fixed words, the same in every language. */
export const zenraThemeLabels: Readonly<Record<ZenraThemeKind, string>> = {
  blueGold: 'Blue & Gold',
  violet: 'Violet',
  dark: 'Dark',
};
