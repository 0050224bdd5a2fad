import { fc } from '@fast-check/vitest';

/**
 * Property tests run with a fixed seed and a bounded number of runs, so a suite run is
 * repeatable and quick; `npm run test:properties` raises the runs and draws a new seed.
 */
const runs = Number(process.env.VELMORA_PROPERTY_RUNS ?? 100);
const seed = process.env.VELMORA_PROPERTY_SEED;

fc.configureGlobal({
  numRuns: runs,
  seed: seed === undefined ? 20_270_104 : seed === 'random' ? undefined : Number(seed),
});
