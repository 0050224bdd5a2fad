import { inspect } from 'node:util';
import { watchEngineFaults } from '../../../src/engine_bridge/engine_faults.ts';

const faults: string[] = [];
let watching = false;

/** Records what would reach the request worker's fault handler, in this process. */
export function watchForEngineFaults(): void {
  if (watching) return;
  watching = true;
  watchEngineFaults(recordEngineFault);
}

/** A fault from an engine running elsewhere (a child process), or from this one. */
export function recordEngineFault(fault: unknown): void {
  faults.push(typeof fault === 'string' ? fault : inspect(fault));
}

/** Throws if any fault was recorded since the last call. */
export function expectNoEngineFaults(): void {
  const seen = faults.splice(0);
  if (seen.length > 0) {
    throw new Error(`the engine's uncaught-fault handler fired:\n${seen.join('\n')}`);
  }
}
