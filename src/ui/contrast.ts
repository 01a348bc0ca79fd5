const WHITE = 0xffffffff;

const channel = (value: number): number => {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

/** WCAG relative luminance of the opaque colour (alpha ignored). */
export function luminance(argb: number): number {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * The darkest-needed shade of the same hue that reaches `ratio` against `other`, made opaque:
 * used when the system asks for more contrast. A colour that already reaches it is kept.
 * Only darkens, so it suits a colour paired with a light partner (white text, white page).
 */
export function moreContrast(argb: number, other: number = WHITE, ratio = 4.5): number {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  for (let k = 1; k > 0; k -= 0.01) {
    const shade =
      (0xff000000 | (Math.round(r * k) << 16) | (Math.round(g * k) << 8) | Math.round(b * k)) >>> 0;
    if (contrastRatio(shade, other) >= ratio) return shade;
  }
  return 0xff000000;
}
