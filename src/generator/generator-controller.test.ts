/*
 * Checks the generator's state and controller without any real randomness. Most cases build a
 * controller over a scripted random source, run setters and a generation, then compare the
 * password or state with values worked out by hand from the character pools. The source also
 * records the pool size of each draw, so a test can tell how often and from what range the
 * controller drew. The last group subscribes to the controller and checks what listeners receive.
 */
import { describe, expect, it } from 'vitest';
import { GeneratorController } from './generator-controller.ts';
import {
  DIGIT_SET,
  GeneratorState,
  LOWERCASE_SET,
  NO_CLASS_MESSAGE,
  SYMBOL_SET,
  UPPERCASE_SET,
} from './generator-state.ts';
import type { RandomSource } from './random-source.ts';

/** Hands out the given draws in turn and records each pool size it was asked for. */
function scripted(draws: readonly number[]): RandomSource & { readonly sizes: number[] } {
  // The same array is returned to the caller and filled by nextInt, so a test reads the sizes
  // after generating.
  const sizes: number[] = [];
  let next = 0;
  return {
    sizes,
    nextInt(n) {
      sizes.push(n);
      // The draws repeat from the start once used up, so a short script can serve a password of
      // any length. An empty script gives 0 each time.
      const draw = draws[next++ % draws.length] ?? 0;
      // A draw outside the pool fails the test here; otherwise charAt would give an empty string
      // and the password would merely come out shorter.
      if (draw >= n) throw new Error(`scripted draw ${draw} out of range for ${n}`);
      return draw;
    },
  };
}

type Flags = Pick<
  GeneratorState,
  'includeUppercase' | 'includeLowercase' | 'includeNumbers' | 'includeSymbols'
>;
/**
 * The spread comes last, so a named flag overrides its false default; only({}) is every class off.
 */
const only = (flags: Partial<Flags>): Flags => ({
  includeUppercase: false,
  includeLowercase: false,
  includeNumbers: false,
  includeSymbols: false,
  ...flags,
});

/**
 * Sets up through the public setters and generates nothing, so the random source is still unused
 * when the controller is returned.
 */
function controllerWith(flags: Flags, length: number, random: RandomSource): GeneratorController {
  const controller = new GeneratorController(random);
  controller.setIncludeUppercase(flags.includeUppercase);
  controller.setIncludeLowercase(flags.includeLowercase);
  controller.setIncludeNumbers(flags.includeNumbers);
  controller.setIncludeSymbols(flags.includeSymbols);
  controller.setLength(length);
  return controller;
}

describe('GeneratorState', () => {
  it('starts empty, length 12, every class on, in password mode, no history', () => {
    const state = GeneratorState.initial();
    expect(Object.fromEntries(Object.entries(state))).toEqual({
      password: '',
      length: 12,
      includeUppercase: true,
      includeLowercase: true,
      includeNumbers: true,
      includeSymbols: true,
      mode: 'password',
      passphrase: '',
      passphraseOptions: { words: 6, separator: '-', capitalise: false, includeNumber: false },
      history: [],
    });
    // toEqual ignores the order of keys, so the field order is checked on its own.
    expect(Object.keys(state)).toEqual([
      'password',
      'length',
      'includeUppercase',
      'includeLowercase',
      'includeNumbers',
      'includeSymbols',
      'mode',
      'passphrase',
      'passphraseOptions',
      'history',
    ]);
    expect(Object.isFrozen(state)).toBe(true);
  });

  it('withChanges replaces only the given fields and always gives a new object', () => {
    const state = GeneratorState.initial();
    const changed = state.withChanges({ length: 20, includeNumbers: false });
    expect(changed).not.toBe(state);
    expect(changed).toMatchObject({ password: '', length: 20, includeNumbers: false });
    expect(changed.includeSymbols).toBe(true);
    // Even an empty change must give a new object, since setters called with the current value go
    // through the same path.
    expect(state.withChanges({})).not.toBe(state);
  });
});

describe('GeneratorController.generatePassword', () => {
  it.each([
    { name: 'upper case', flags: only({ includeUppercase: true }), pool: UPPERCASE_SET },
    { name: 'lower case', flags: only({ includeLowercase: true }), pool: LOWERCASE_SET },
    { name: 'digits', flags: only({ includeNumbers: true }), pool: DIGIT_SET },
    { name: 'symbols', flags: only({ includeSymbols: true }), pool: SYMBOL_SET },
    {
      name: 'all four, in class order',
      flags: only({
        includeUppercase: true,
        includeLowercase: true,
        includeNumbers: true,
        includeSymbols: true,
      }),
      pool: UPPERCASE_SET + LOWERCASE_SET + DIGIT_SET + SYMBOL_SET,
    },
    {
      name: 'digits and symbols, digits first',
      flags: only({ includeNumbers: true, includeSymbols: true }),
      pool: DIGIT_SET + SYMBOL_SET,
    },
  ])('draws from the $name pool by index', ({ flags, pool }) => {
    // Walk every index of the pool once, first to last.
    const draws = Array.from({ length: pool.length }, (_, index) => index);
    const random = scripted(draws);
    // The length equals the pool size and draw i is i, so the password must spell out the pool:
    // for digits, ten draws 0 to 9 give 0123456789. With all four classes the length is 88, which
    // works because the controller itself sets no upper limit.
    const controller = controllerWith(flags, pool.length, random);
    controller.generatePassword();
    expect(controller.state.password).toBe(pool);
    // One draw for each character, each over the whole pool rather than over one class.
    expect(random.sizes).toEqual(draws.map(() => pool.length));
  });

  it('gives exactly `length` characters and keeps length and flags', () => {
    // With every class on the pool is 26 + 26 + 10 + 26 = 88 characters. Index 87 is the last
    // symbol, ?, index 0 is A, and index 40 is 14 places into the lower case letters, o. Twelve
    // draws run through the script four times.
    const controller = new GeneratorController(scripted([87, 0, 40]));
    expect(controller.state.password).toBe('');
    controller.generatePassword();
    expect(controller.state.password).toBe('?Ao?Ao?Ao?Ao');
    controller.setLength(20);
    // A new length counts only from the next generation; the shown password stays.
    expect(controller.state.password).toBe('?Ao?Ao?Ao?Ao');
    controller.generatePassword();
    expect(controller.state.password).toHaveLength(20);
    expect(controller.state).toMatchObject({ length: 20, includeUppercase: true });
  });

  it('with no class chosen shows the message, draws nothing, and a later class replaces it', () => {
    const random = scripted([3]);
    const controller = controllerWith(only({}), 9, random);
    controller.generatePassword();
    expect(controller.state.password).toBe(NO_CLASS_MESSAGE);
    expect(NO_CLASS_MESSAGE).toBe('⚠️ Select at least one option');
    // The length counts UTF-16 units: the sign, its invisible variation selector, a space and 26
    // characters of text. A lost selector would make it 28.
    expect(NO_CLASS_MESSAGE).toHaveLength(29);
    expect(controller.state).toMatchObject({ length: 9, ...only({}) });
    // The empty pool is noticed before the first draw, so the source is never asked for a number
    // below zero choices.
    expect(random.sizes).toEqual([]);
    controller.setIncludeNumbers(true);
    controller.generatePassword();
    // With digits alone, index 3 is the character 3, repeated for the length of 9 set above.
    expect(controller.state.password).toBe('333333333');
  });

  it('turning a class off leaves the shown password as it is', () => {
    const controller = new GeneratorController(scripted([0]));
    controller.generatePassword();
    controller.setIncludeUppercase(false);
    expect(controller.state.password).toBe('AAAAAAAAAAAA');
  });
});

describe('GeneratorController notifications', () => {
  type Operation = (controller: GeneratorController) => void;
  const operations: [string, Operation][] = [
    [
      'generatePassword',
      (c) => {
        c.generatePassword();
      },
    ],
    [
      'setLength to the same value',
      (c) => {
        // 12 is already the initial length, so this covers a setter that changes no value.
        c.setLength(12);
      },
    ],
    [
      'setIncludeUppercase(true) when already on',
      (c) => {
        c.setIncludeUppercase(true);
      },
    ],
    [
      'setIncludeLowercase(false)',
      (c) => {
        c.setIncludeLowercase(false);
      },
    ],
    [
      'setIncludeNumbers()',
      (c) => {
        c.setIncludeNumbers();
      },
    ],
    [
      'setIncludeSymbols(false)',
      (c) => {
        c.setIncludeSymbols(false);
      },
    ],
  ];

  it.each(operations)('%s notifies once with a new state and an empty history', (_, run) => {
    const controller = new GeneratorController(scripted([1]));
    const before = controller.state;
    const heard: GeneratorState[] = [];
    // Subscribed after construction and before the operation, so the single entry expected below
    // also shows that subscribing alone reports nothing.
    controller.subscribe((state) => heard.push(state));
    run(controller);
    expect(heard).toHaveLength(1);
    // Listeners get the very object the controller now holds, not a copy.
    expect(heard[0]).toBe(controller.state);
    expect(controller.state).not.toBe(before);
    expect(controller.state.history).toEqual([]);
  });

  it.each([
    [
      'setIncludeUppercase',
      (c: GeneratorController) => {
        c.setIncludeUppercase();
      },
      'includeUppercase',
    ],
    [
      'setIncludeLowercase',
      (c: GeneratorController) => {
        c.setIncludeLowercase();
      },
      'includeLowercase',
    ],
    [
      'setIncludeNumbers',
      (c: GeneratorController) => {
        c.setIncludeNumbers();
      },
      'includeNumbers',
    ],
    [
      'setIncludeSymbols',
      (c: GeneratorController) => {
        c.setIncludeSymbols();
      },
      'includeSymbols',
    ],
  ] as const)('%s with no value turns the class back on', (_, run, field) => {
    // Every class starts off, so a true afterwards can only come from the setter's default
    // argument.
    const controller = controllerWith(only({}), 12, scripted([0]));
    run(controller);
    expect(controller.state[field]).toBe(true);
  });
});
