import { defineSetting, oneOf } from '../settings/setting.ts';

/** The choices of "Lock after", in the order the select shows them. */
export const lockAfterChoices = [
  { value: 'hidden', label: 'Immediately when the page is hidden', ms: 0 },
  { value: '1m', label: '1 minute', ms: 60_000 },
  { value: '5m', label: '5 minutes', ms: 5 * 60_000 },
  { value: '15m', label: '15 minutes', ms: 15 * 60_000 },
  { value: 'never', label: 'Never', ms: Infinity },
] as const;

export type LockAfter = (typeof lockAfterChoices)[number]['value'];

/** How long the page may stay hidden or untouched before it locks; 5 minutes until chosen. */
export const lockAfterSetting = defineSetting<LockAfter>(
  'lock-after',
  '5m',
  oneOf(lockAfterChoices.map((c) => c.value)),
);

/** Wrong passphrases in a row, and when the last one was given: a reload does not reset them. */
export interface WrongTries {
  readonly count: number;
  readonly lastAt: number;
}

const isWrongTries = (value: unknown): value is WrongTries =>
  typeof value === 'object' &&
  value !== null &&
  Number.isSafeInteger((value as WrongTries).count) &&
  (value as WrongTries).count >= 0 &&
  Number.isFinite((value as WrongTries).lastAt);

export const wrongTriesSetting = defineSetting<WrongTries>(
  'lock-wrong-tries',
  { count: 0, lastAt: 0 },
  isWrongTries,
);
