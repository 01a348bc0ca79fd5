import { DEFAULT_PASSPHRASE_OPTIONS, type PassphraseOptions } from './passphrase.ts';

export const UPPERCASE_SET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
export const LOWERCASE_SET = 'abcdefghijklmnopqrstuvwxyz';
export const DIGIT_SET = '0123456789';
export const SYMBOL_SET = '!@#$%^&*()-_=+[]{}|;:,.<>?';

/** Shown in place of a password when every character class is turned off. */
export const NO_CLASS_MESSAGE = '\u26A0\uFE0F Select at least one option';

export const DEFAULT_LENGTH = 12;

/** What the Generate tab makes: random characters, or words of the list. */
export type GeneratorMode = 'password' | 'passphrase';

const EMPTY_HISTORY: readonly string[] = Object.freeze([]);

export interface GeneratorChanges {
  readonly password?: string;
  readonly length?: number;
  readonly includeUppercase?: boolean;
  readonly includeLowercase?: boolean;
  readonly includeNumbers?: boolean;
  readonly includeSymbols?: boolean;
  readonly mode?: GeneratorMode;
  /** The last passphrase made; kept apart so that each mode shows its own. */
  readonly passphrase?: string;
  readonly passphraseOptions?: PassphraseOptions;
}

/** The generator's options and current password; never changed after construction. */
export class GeneratorState {
  readonly password: string;
  readonly length: number;
  readonly includeUppercase: boolean;
  readonly includeLowercase: boolean;
  readonly includeNumbers: boolean;
  readonly includeSymbols: boolean;
  readonly mode: GeneratorMode;
  readonly passphrase: string;
  readonly passphraseOptions: PassphraseOptions;
  /** Carried but never filled. */
  readonly history: readonly string[];

  private constructor(fields: Required<GeneratorChanges>) {
    this.password = fields.password;
    this.length = fields.length;
    this.includeUppercase = fields.includeUppercase;
    this.includeLowercase = fields.includeLowercase;
    this.includeNumbers = fields.includeNumbers;
    this.includeSymbols = fields.includeSymbols;
    this.mode = fields.mode;
    this.passphrase = fields.passphrase;
    this.passphraseOptions = fields.passphraseOptions;
    this.history = EMPTY_HISTORY;
    Object.freeze(this);
  }

  static initial(): GeneratorState {
    return new GeneratorState({
      password: '',
      length: DEFAULT_LENGTH,
      includeUppercase: true,
      includeLowercase: true,
      includeNumbers: true,
      includeSymbols: true,
      mode: 'password',
      passphrase: '',
      passphraseOptions: DEFAULT_PASSPHRASE_OPTIONS,
    });
  }

  /** A new state with the given fields replaced; always a new object, history always empty. */
  withChanges(changes: GeneratorChanges): GeneratorState {
    return new GeneratorState({
      password: changes.password ?? this.password,
      length: changes.length ?? this.length,
      includeUppercase: changes.includeUppercase ?? this.includeUppercase,
      includeLowercase: changes.includeLowercase ?? this.includeLowercase,
      includeNumbers: changes.includeNumbers ?? this.includeNumbers,
      includeSymbols: changes.includeSymbols ?? this.includeSymbols,
      mode: changes.mode ?? this.mode,
      passphrase: changes.passphrase ?? this.passphrase,
      passphraseOptions: changes.passphraseOptions ?? this.passphraseOptions,
    });
  }
}

// Every combination of classes, built once: a pool joined afresh on each generation is a
// concatenated string that its first indexed read has to copy flat again.
const POOLS: readonly string[] = Array.from(
  { length: 16 },
  (_, bits) =>
    (bits & 8 ? UPPERCASE_SET : '') +
    (bits & 4 ? LOWERCASE_SET : '') +
    (bits & 2 ? DIGIT_SET : '') +
    (bits & 1 ? SYMBOL_SET : ''),
);

/** The characters the next generation draws from, in fixed class order; empty when none is chosen. */
export function characterPool(state: GeneratorState): string {
  const bits =
    (state.includeUppercase ? 8 : 0) |
    (state.includeLowercase ? 4 : 0) |
    (state.includeNumbers ? 2 : 0) |
    (state.includeSymbols ? 1 : 0);
  return POOLS[bits] ?? '';
}
