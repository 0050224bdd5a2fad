// The remote endpoint's own thread: connections, sign-ins and refusals are handled here, so
// that a flood of them never holds up the app's event loop, which serves the page and the
// player. Only a signed-in request crosses to the app, to run in the engine.
import { parentPort } from 'node:worker_threads';
import { RpcEndpoint, type EndpointRules } from './rpc_endpoint.ts';
import type { EndpointReply, EndpointRequest } from './rpc_endpoint_thread.ts';

const port = parentPort!;
const post = (reply: EndpointReply) => port.postMessage(reply);
let rules!: EndpointRules;
let canQuit = false;
let nextId = 1;
const answers = new Map<number, { resolve(text: string): void; reject(error: Error): void }>();

const endpoint = new RpcEndpoint({
  rules: () => rules,
  request: (text) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      answers.set(id, { resolve, reject });
      post({ type: 'request', id, text });
    }),
  settingsChanged: () => post({ type: 'settingsChanged' }),
  log: (line) => post({ type: 'log', line }),
  quit: () => (canQuit ? () => post({ type: 'quit' }) : undefined),
});

port.on('message', (message: EndpointRequest) => {
  switch (message.type) {
    case 'rules':
      ({ rules, canQuit } = message);
      break;
    case 'listen':
      endpoint.listen(message.port, message.address).then(
        (bound) => post({ type: 'listening', port: bound }),
        (error: Error) => post({ type: 'listenFailed', message: error.message }),
      );
      break;
    case 'answer': {
      const pending = answers.get(message.id);
      answers.delete(message.id);
      if (message.text === undefined) pending?.reject(new Error('the engine gave no answer'));
      else pending?.resolve(message.text);
      break;
    }
    case 'close':
      void endpoint.close().then(() => post({ type: 'closed' }));
      break;
  }
});
