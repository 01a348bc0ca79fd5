import { defineStateHolder, StateHolder } from '../ui/state-container/state-holder.ts';
import { characterPool, GeneratorState, NO_CLASS_MESSAGE } from './generator-state.ts';
import { generatorRandom, type RandomSource } from './random-source.ts';

/** Holds the generator's state; every operation replaces it with a new object. */
export class GeneratorController extends StateHolder<GeneratorState> {
  /** Without a source the shared secure one is taken at the first generation. */
  constructor(private readonly random?: RandomSource) {
    super(GeneratorState.initial());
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
