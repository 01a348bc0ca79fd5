/*
 * Tests the calibration on a simulated device whose clock moves only when a derivation runs, so
 * the expected iteration counts follow exactly from the time per pass. One last case uses the real
 * derivation and clock.
 */
import { describe, expect, it } from 'vitest';
import type { Argon2Request } from './argon2-compute.ts';
import { calibrateArgon2 } from './calibrate.ts';

/** A derivation that takes `msPerIteration` on a clock the test moves. */
function slowDevice(msPerIteration: number) {
  let time = 0;
  const requests: Argon2Request[] = [];
  return {
    requests,
    clock: () => time,
    derive: (request: Argon2Request) => {
      requests.push(request);
      // The two-iteration probe at 200 ms per pass moves the clock by 400 ms; halved again, that
      // gives 1000 / 200 = 5 iterations.
      time += msPerIteration * request.iterations;
      return Promise.resolve(new Uint8Array(request.length));
    },
  };
}

describe('calibrateArgon2', () => {
  // At 900 ms the quotient rounds to 1 and is raised to the minimum of 2. At 0 ms the elapsed time
  // counts as 0.001 ms, which gives 2,000,000 and is cut to 1000.
  it.each([
    { msPerIteration: 200, iterations: 5 },
    { msPerIteration: 40, iterations: 25 },
    { msPerIteration: 330, iterations: 3 },
    // A slow phone still pays the floor rather than one pass.
    { msPerIteration: 900, iterations: 2 },
    { msPerIteration: 5000, iterations: 2 },
    // A clock that does not move gives a bounded answer, not Infinity.
    { msPerIteration: 0, iterations: 1000 },
  ])('$msPerIteration ms per pass gives $iterations iterations', async (row) => {
    const device = slowDevice(row.msPerIteration);
    const cost = await calibrateArgon2({ derive: device.derive, clock: device.clock });
    expect(cost).toEqual({ memoryKiB: 65536, parallelism: 2, iterations: row.iterations });
  });

  it('probes at the memory, lanes and variant it is asked for', async () => {
    const device = slowDevice(10);
    const cost = await calibrateArgon2({
      type: 'argon2d',
      memoryKiB: 1024,
      parallelism: 4,
      targetMs: 500,
      minIterations: 3,
      derive: device.derive,
      clock: device.clock,
    });
    expect(cost).toEqual({ memoryKiB: 1024, parallelism: 4, iterations: 50 });
    // The array must match in length too, so this also proves that there was a single probe.
    expect(device.requests).toMatchObject([{ type: 'argon2d', memoryKiB: 1024, parallelism: 4 }]);
  });

  it('derives for real where there is no worker', async () => {
    const cost = await calibrateArgon2({ memoryKiB: 256, targetMs: 1 });
    expect(cost.iterations).toBe(2);
  });
});
