import fc from 'fast-check';

/**
 * Runs a property on a fixed set of seeds, then on one random seed that it prints, so that a run
 * in CI fails only on a real counterexample and any failure replays: PROPERTY_SEED=<seed> runs the
 * printed one again. Seeds that once found a fault belong in `seeds` for good.
 */
export const FIXED_SEEDS = [20_270_102, -7];

export interface PropertyOptions {
  numRuns?: number;
  /** Added to the fixed set. */
  seeds?: number[];
}

export function randomSeed(): number {
  const given = Number(process.env.PROPERTY_SEED);
  return Number.isSafeInteger(given) && process.env.PROPERTY_SEED !== '' ? given : (Math.random() * 2 ** 32) | 0;
}

function seedsOf(options: PropertyOptions): { seeds: number[]; random: number } {
  const random = randomSeed();
  console.log(`property seeds ${[...FIXED_SEEDS, ...(options.seeds ?? [])].join(', ')} and random ${random} (PROPERTY_SEED=${random} replays it)`);
  return { seeds: [...FIXED_SEEDS, ...(options.seeds ?? []), random], random };
}

export function checkProperty<Ts extends [unknown, ...unknown[]]>(property: fc.IProperty<Ts>, options: PropertyOptions = {}): void {
  for (const seed of seedsOf(options).seeds) fc.assert(property, { numRuns: options.numRuns, seed });
}

export async function checkAsyncProperty<Ts extends [unknown, ...unknown[]]>(property: fc.IAsyncProperty<Ts>, options: PropertyOptions = {}): Promise<void> {
  for (const seed of seedsOf(options).seeds) await fc.assert(property, { numRuns: options.numRuns, seed });
}
