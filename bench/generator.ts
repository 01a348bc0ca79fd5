// Generator throughput and uniformity in Node, beside two popular npm generators.
import { webcrypto } from 'node:crypto';
import generatePassword from 'generate-password';
import securePassword from 'secure-random-password';
import { chiSquareBound, chiSquareUniform, median } from './lib/stats.ts';
import { throughput } from './lib/timing.ts';
import { perSecond, ratio, reasonOf, unavailable, verdict, type Row } from './lib/table.ts';

const SECTION = 'Generator';
const LENGTHS = [12, 32] as const;
/**
 * An odd number, so the median is the rate of one real run and not the mean of two.
 */
const RUNS = 7;
const RUN_MS = 250;
/**
 * Over a pool of 88 characters this expects about 11,364 of each.
 */
const SAMPLE_CHARS = 1_000_000;

type Make = (length: number) => string;

interface Contender {
  readonly name: string;
  readonly make: Make;
}

/** A generator that maps each byte onto the pool with `%`: the bias the test must catch. */
function moduloBiased(pool: string): Make {
  // Random bytes are drawn 4,096 at a time and used up across calls. Starting next at the end
  // makes the first call fill the buffer.
  const bytes = new Uint8Array(4096);
  let next = bytes.length;
  return (length) => {
    let out = '';
    for (let i = 0; i < length; i += 1) {
      if (next === bytes.length) {
        webcrypto.getRandomValues(bytes);
        next = 0;
      }
      // With 88 characters, 256 = 2 * 88 + 80: the first 80 characters are hit by three byte
      // values and the last 8 by two, so they come up 3 and 2 times in 256.
      out += pool.charAt((bytes[next] ?? 0) % pool.length);
      next += 1;
    }
    return out;
  };
}

/**
 * Yields passwords of 32 one by one, so the whole sample is never held in memory. A million
 * characters are exactly 31,250 of them; a count that 32 does not divide is rounded up to a whole
 * password.
 */
function* sample(make: Make, chars: number): Generator<string> {
  for (let drawn = 0; drawn < chars; drawn += 32) yield make(32);
}

async function vantorixGenerator(): Promise<{ pool: string; make: Make }> {
  // Imported here and not at the top, so that a module that fails to load is caught in
  // generatorRows and becomes n/a rows instead of stopping the benchmark.
  const { GeneratorController } = await import('../src/generator/generator-controller.ts');
  const { characterPool, GeneratorState } = await import('../src/generator/generator-state.ts');
  const controller = new GeneratorController();
  let length = controller.state.length;
  const make: Make = (wanted) => {
    // The length is set just when it differs from the last one, so a timed loop at one length pays
    // for generating and not for setLength.
    if (wanted !== length) {
      controller.setLength(wanted);
      length = wanted;
    }
    controller.generatePassword();
    return controller.state.password;
  };
  return { pool: characterPool(GeneratorState.initial()), make };
}

function alternatives(pool: string, symbols: string): Contender[] {
  const all: Contender[] = [
    {
      name: 'generate-password',
      // Strict mode would force a character of each class into every password, which is a
      // different draw from the plain uniform one compared here.
      make: (length) =>
        generatePassword.generate({
          length,
          numbers: true,
          symbols,
          uppercase: true,
          lowercase: true,
          strict: false,
        }),
    },
    {
      name: 'secure-random-password',
      // Its defaults drop look-alike characters and use 10 symbols; this asks for the same pool.
      make: (length) =>
        securePassword.randomPassword({
          length,
          avoidAmbiguous: false,
          characters: [securePassword.lower, securePassword.upper, securePassword.digits, symbols],
        }),
    },
    { name: 'byte % pool (control)', make: moduloBiased(pool) },
  ];
  return all.filter((c) => {
    // Guard the comparison: every contender must draw from the very same characters.
    const seen = new Set(c.make(4000));
    // A contender with a single character outside the pool is dropped from the list, which is why
    // the control can be undefined further down.
    return [...seen].every((ch) => pool.includes(ch));
  });
}

export async function generatorRows(): Promise<Row[]> {
  const throughputGoal = '>= 1.00x fastest alternative';
  // Degrees of freedom are the pool size less one: 88 - 1 = 87, for a bound of about 144.9. A pool
  // of another size needs another number here and in the row texts.
  const bound = chiSquareBound(87);
  const uniformGoal = `chi2 < ${bound.toFixed(1)} (87 df, p=1e-4)`;
  let vantorix: { pool: string; make: Make };
  try {
    vantorix = await vantorixGenerator();
  } catch (error) {
    return [
      ...LENGTHS.map((length) =>
        unavailable(
          SECTION,
          `passwords/s, length ${length}, 4 classes`,
          throughputGoal,
          reasonOf(error),
        ),
      ),
      unavailable(
        SECTION,
        `uniformity over ${SAMPLE_CHARS.toLocaleString('en-US')} chars`,
        uniformGoal,
        reasonOf(error),
      ),
    ];
  }
  const { SYMBOL_SET } = await import('../src/generator/generator-state.ts');
  const others = alternatives(vantorix.pool, SYMBOL_SET);
  // The word "control" in its name is what keeps the biased generator out of the speed contest and
  // the list of alternatives.
  const real = others.filter((c) => !c.name.includes('control'));
  const control = others.find((c) => c.name.includes('control'));
  const contenders: Contender[] = [{ name: 'Vantorix', make: vantorix.make }, ...real];

  const rows: Row[] = [];
  for (const length of LENGTHS) {
    const rates = new Map<string, number[]>(contenders.map((c) => [c.name, []]));
    for (const c of contenders) throughput(() => c.make(length), RUN_MS / 2); // warm-up
    for (let run = 0; run < RUNS; run += 1) {
      // Interleaved, so that a slow moment of the machine hurts every contender alike.
      for (const c of contenders) rates.get(c.name)?.push(throughput(() => c.make(length), RUN_MS));
    }
    const ours = median(rates.get('Vantorix') ?? []);
    const theirs = real.map((c) => ({ name: c.name, rate: median(rates.get(c.name) ?? []) }));
    // The starting value keeps reduce from throwing when no alternative is left; its rate of 0
    // then makes ratio show a dash.
    const fastest = theirs.reduce((a, b) => (b.rate > a.rate ? b : a), { name: '', rate: 0 });
    rows.push({
      section: SECTION,
      measure: `passwords/s, length ${length}, 4 classes (88 chars)`,
      vantorix: perSecond(ours),
      alternative: theirs.map((t) => `${t.name} ${perSecond(t.rate)}`).join('; '),
      ratio: ratio(ours, fastest.rate),
      goal: throughputGoal,
      verdict: verdict(ours >= fastest.rate),
    });
  }

  // Draws a fresh sample at each call. If the generator left the pool, the statistic would be
  // infinite and the row would fail.
  const chi = (make: Make): number => chiSquareUniform(sample(make, SAMPLE_CHARS), vantorix.pool);
  const oursChi = chi(vantorix.make);
  const theirsChi = real.map((c) => ({ name: c.name, chi: chi(c.make) }));
  rows.push({
    section: SECTION,
    measure: `uniformity: chi2 of ${SAMPLE_CHARS.toLocaleString('en-US')} chars over the pool`,
    vantorix: oursChi.toFixed(1),
    alternative: theirsChi.map((t) => `${t.name} ${t.chi.toFixed(1)}`).join('; '),
    ratio: '—',
    goal: uniformGoal,
    verdict: verdict(oursChi < bound),
  });
  // The verdict is turned round: passing means the bias was caught. The 3-to-2 skew gives a
  // chi-square near 9,800 at this sample size, far over the bound, which shows that the test can
  // tell a bad generator from a fair one.
  if (control) {
    const controlChi = chi(control.make);
    rows.push({
      section: SECTION,
      measure: 'control: byte % 88 must fail the same bound',
      vantorix: '—',
      alternative: `byte % 88: ${controlChi.toFixed(1)}`,
      ratio: '—',
      goal: `chi2 >= ${bound.toFixed(1)}`,
      verdict: verdict(controlChi >= bound),
    });
  }
  return rows;
}
