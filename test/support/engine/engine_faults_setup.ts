// Every interop and attacks test fails when a fault escapes the engine's own guards.
import { afterAll, afterEach } from 'vitest';
import { expectNoEngineFaults, watchForEngineFaults } from './engine_faults.ts';

watchForEngineFaults();
afterEach(expectNoEngineFaults);
afterAll(expectNoEngineFaults);
