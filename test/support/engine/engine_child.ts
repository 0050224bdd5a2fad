// The engine library in a process of its own, driven by its parent over the IPC channel.
import { performance } from 'node:perf_hooks';
import { inspect } from 'node:util';
import * as library from '../../../src/bittorrent/library.ts';
import { watchEngineFaults } from '../../../src/engine_bridge/engine_faults.ts';
import type { ChildAnswer, ChildCall, ChildFault } from './engine.ts';

// As in the request worker, and told to the parent, whose test then fails.
watchEngineFaults((fault) => process.send?.({ fault: inspect(fault) } satisfies ChildFault));

const entries = {
  init: (configDir: string, appName: string) => library.init_session(configDir, appName),
  request: (json: string) => library.request(json),
  time: async (json: string) => {
    const began = performance.now();
    await library.request(json);
    return performance.now() - began;
  },
  close: () => library.close_session(),
};

process.on('message', (call: ChildCall) => {
  const run = async (): Promise<unknown> => entries[call.entry](...(call.args as [string, string]));
  run().then(
    (value) => process.send?.({ id: call.id, value } satisfies ChildAnswer),
    (error: Error) => process.send?.({ id: call.id, error: error.message } satisfies ChildAnswer),
  );
});

// The parent went away (or is done with us): nothing must keep a session alive unattended.
process.on('disconnect', () => process.exit(0));
