export interface StrengthRating {
  /** Tests passed divided by six: 0, 1/6, ..., 1. */
  readonly score: number;
  readonly label: 'Weak' | 'Moderate' | 'Strong';
  /** ARGB */
  readonly colour: number;
}

export const WEAK_COLOUR = 0xfff44336;
export const MODERATE_COLOUR = 0xffff9800;
export const STRONG_COLOUR = 0xff4caf50;

// Not the generator's symbol set: - _ = + [ ] ; earn nothing here, the double quote does.
const SPECIAL = /[!@#$%^&*(),.?":{}|<>]/;

/** Rates a text by six tests: two of length (in UTF-16 code units) and four of content. */
export function rateStrength(text: string): StrengthRating {
  const passed = [
    text.length >= 8,
    text.length >= 12,
    /[A-Z]/.test(text),
    /[a-z]/.test(text),
    /[0-9]/.test(text),
    SPECIAL.test(text),
  ].filter(Boolean).length;
  const score = passed / 6;
  if (score < 0.3) return { score, label: 'Weak', colour: WEAK_COLOUR };
  if (score < 0.6) return { score, label: 'Moderate', colour: MODERATE_COLOUR };
  return { score, label: 'Strong', colour: STRONG_COLOUR };
}
