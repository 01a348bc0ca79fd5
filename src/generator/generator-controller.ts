import { defineStateHolder, StateHolder } from '../ui/state-container/state-holder.ts';
import {
  characterPool,
  GeneratorState,
  NO_CLASS_MESSAGE,
  type GeneratorMode,
} from './generator-state.ts';
import { generatePassphrase, type PassphraseOptions } from './passphrase.ts';
import { generatorRandom, type RandomSource } from './random-source.ts';
import { loadWordList } from './word-list.ts';

/** Gives the passphrase word list; loaded on first use. */
export type LoadWords = () => Promise<readonly string[]>;

/** Holds the generator's state; every operation replaces it with a new object. */
export class GeneratorController extends StateHolder<GeneratorState> {
  /** Without a source the shared secure one is taken at the first generation. */
  constructor(
    private readonly random?: RandomSource,
    private readonly loadWords: LoadWords = loadWordList,
  ) {
    super(GeneratorState.initial());
  }

  setMode(mode: GeneratorMode): void {
    this.state = this.state.withChanges({ mode });
    // Fetched as soon as it may be wanted, so that the first passphrase does not wait for it.
    if (mode === 'passphrase') this.loadWords().catch(() => undefined);
  }

  setPassphraseOptions(changes: Partial<PassphraseOptions>): void {
    const passphraseOptions = { ...this.state.passphraseOptions, ...changes };
    this.state = this.state.withChanges({ passphraseOptions });
  }

  /** Makes a passphrase with the options as they are when the word list is at hand. */
  async generatePassphrase(): Promise<void> {
    const list = await this.loadWords();
    const current = this.state;
    const random = this.random ?? generatorRandom();
    const passphrase = generatePassphrase(list, current.passphraseOptions, random);
    this.state = current.withChanges({ passphrase });
  }

  generatePassword(): void {
    const current = this.state;
    this.state = current.withChanges({ password: this.suggestPassword() ?? NO_CLASS_MESSAGE });
  }

  /**
   * A new password with the current options, leaving the state (and the password the Generate
   * tab shows) as it is; null when every character class is off.
   */
  suggestPassword(): string | null {
    const current = this.state;
    const pool = characterPool(current);
    if (pool.length === 0) return null;
    const random = this.random ?? generatorRandom();
    let password = '';
    for (let i = 0; i < current.length; i += 1) {
      password += pool.charAt(random.nextInt(pool.length));
    }
    return password;
  }

  /** The slider keeps the length in range; no check here. */
  setLength(length: number): void {
    this.state = this.state.withChanges({ length });
  }

  setIncludeUppercase(value: boolean = true): void {
    this.state = this.state.withChanges({ includeUppercase: value });
  }

  setIncludeLowercase(value: boolean = true): void {
    this.state = this.state.withChanges({ includeLowercase: value });
  }

  setIncludeNumbers(value: boolean = true): void {
    this.state = this.state.withChanges({ includeNumbers: value });
  }

  setIncludeSymbols(value: boolean = true): void {
    this.state = this.state.withChanges({ includeSymbols: value });
  }
}

export const generatorDefinition = defineStateHolder(() => new GeneratorController());
