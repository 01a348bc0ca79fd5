/*
 * Checks the rating against a table of texts, each with the number of tests it should pass and the
 * label that follows. The score and colour are derived from those two columns, so a row needs no
 * fraction of its own. A separate test fixes the colour numbers, which the table takes from the
 * module and so could not catch changing.
 */
import { describe, expect, it } from 'vitest';
import { MODERATE_COLOUR, rateStrength, STRONG_COLOUR, WEAK_COLOUR } from './strength.ts';

describe('rateStrength', () => {
  // The label turns at scores 0.3 and 0.6: one pass is about 0.17 and Weak, two are 0.33 and
  // Moderate, three are 0.5 and still Moderate, four are 0.67 and Strong. For example, 'abcdefgh'
  // passes the lowercase test and the first length test.
  it.each([
    { text: '', passed: 0, label: 'Weak' },
    { text: 'abcdefg', passed: 1, label: 'Weak' },
    { text: 'ABCDEFG', passed: 1, label: 'Weak' },
    { text: 'abcdefgh', passed: 2, label: 'Moderate' },
    { text: 'abcdefghijkl', passed: 3, label: 'Moderate' },
    { text: 'Ab1!', passed: 4, label: 'Strong' },
    { text: 'Ab1!xy', passed: 4, label: 'Strong' },
    // The generator's own symbols - _ = + [ ] ; earn nothing here...
    { text: 'abcde-_=+[];', passed: 3, label: 'Moderate' },
    { text: 'abcde-_=!+[]', passed: 4, label: 'Strong' },
    // ...while the double quote, never generated, does.
    { text: 'a"', passed: 2, label: 'Moderate' },
    ...Array.from('!@#$%^&*(),.?":{}|<>').map((special) => ({
      text: `a${special}`,
      passed: 2,
      label: 'Moderate',
    })),
    // The generator's message when no class is chosen.
    { text: '⚠️ Select at least one option', passed: 4, label: 'Strong' },
    { text: 'Aa1!Aa1!Aa1!Aa1!Aa1!Aa1!Aa1!Aa1!', passed: 6, label: 'Strong' },
    { text: 'éèñßøåçü', passed: 1, label: 'Weak' },
    { text: 'ÉÈÑØÅÇÜΩЖ', passed: 1, label: 'Weak' },
    { text: '12345678901', passed: 2, label: 'Moderate' },
    // Length counts UTF-16 code units: four emoji are eight.
    { text: '🔑🔑🔑🔑', passed: 1, label: 'Weak' },
  ])('"$text" passes $passed tests: $label', ({ text, passed, label }) => {
    const colours: Record<string, number> = {
      Weak: WEAK_COLOUR,
      Moderate: MODERATE_COLOUR,
      Strong: STRONG_COLOUR,
    };
    // The same division by six as in the code gives the identical floating-point number, so exact
    // equality works here.
    expect(rateStrength(text)).toEqual({ score: passed / 6, label, colour: colours[label] });
  });

  it('uses the fixed ARGB colours', () => {
    expect([WEAK_COLOUR, MODERATE_COLOUR, STRONG_COLOUR]).toEqual([
      0xfff44336, 0xffff9800, 0xff4caf50,
    ]);
  });
});
