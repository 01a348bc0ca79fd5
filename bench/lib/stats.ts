export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const hi = sorted[mid] ?? Number.NaN;
  return sorted.length % 2 === 1 ? hi : ((sorted[mid - 1] ?? hi) + hi) / 2;
}

/**
 * Pearson's chi-square of observed character counts against a uniform pool. A character outside
 * the pool makes the statistic infinite: no bound can pass it.
 */
export function chiSquareUniform(text: Iterable<string>, pool: string): number {
  const index = new Map<string, number>();
  for (const ch of pool) index.set(ch, index.size);
  const counts = new Float64Array(index.size);
  let total = 0;
  for (const chunk of text) {
    for (const ch of chunk) {
      const at = index.get(ch);
      if (at === undefined) return Number.POSITIVE_INFINITY;
      counts[at] = (counts[at] ?? 0) + 1;
      total += 1;
    }
  }
  const expected = total / index.size;
  let chi = 0;
  for (const observed of counts) chi += (observed - expected) ** 2 / expected;
  return chi;
}

/**
 * Upper critical value of chi-square with `df` degrees of freedom at one-sided normal quantile `z`
 * (Wilson-Hilferty; within a fraction of a percent for df near 100). z = 3.719 is p = 1e-4, so a
 * fair generator fails about once in ten thousand runs.
 */
export function chiSquareBound(df: number, z = 3.719): number {
  const k = 2 / (9 * df);
  return df * (1 - k + z * Math.sqrt(k)) ** 3;
}
