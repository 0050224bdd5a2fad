// The engine library in a process of its own, driven by its parent over the IPC channel.
import * as library from '../../../src/bittorrent/library.ts';
import type { ChildAnswer, ChildCall } from './engine.ts';

const entries = {
  init: (configDir: string, appName: string) => library.init_session(configDir, appName),
  request: (json: string) => library.request(json),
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
