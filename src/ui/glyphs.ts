// Glyph paths from Material Symbols files, and the glyphs that load after start-up.
import type { IconName } from './icons.tsx';

export interface Glyph {
  readonly outlined: string;
  readonly filled: string;
}

const pathOf = (svg: string): string => {
  const d = /\sd="([^"]+)"/.exec(svg)?.[1];
  if (d === undefined) throw new Error('icon file without a path');
  return d;
};

export const both = (outlined: string, filled: string): Glyph => ({
  outlined: pathOf(outlined),
  filled: pathOf(filled),
});
export const one = (svg: string): Glyph => both(svg, svg);

const added = new Map<IconName, Glyph>();

/** Makes glyphs drawable; the module that holds them calls it once, when it loads. */
export function addGlyphs(glyphs: Readonly<Partial<Record<IconName, Glyph>>>): void {
  for (const [name, glyph] of Object.entries(glyphs) as [IconName, Glyph | undefined][]) {
    if (glyph !== undefined) added.set(name, glyph);
  }
}

export const addedGlyph = (name: IconName): Glyph | undefined => added.get(name);
