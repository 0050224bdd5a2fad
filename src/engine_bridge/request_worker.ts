// The request worker: runs the engine library's calls one at a time, in arrival order, except
// that a seek is served on arrival so that a player's seek never waits behind a slow request,
// and so is an add that must first fetch a web link, so that no request waits behind it.
import { MessageChannel, workerData } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import { errorText } from '../utils/error_text.ts';
import { watchEngineFaults } from './engine_faults.ts';
import { messageId, UnsupportedMessageError } from './messages.ts';
import type { WorkerReply, WorkerRequest } from './messages.ts';
import { NativeEngineBindings } from './native_engine_bindings.ts';
import { commutesWithEveryRequest, waitsOnNetwork } from './request_lanes.ts';

export interface RequestWorkerData {
  uiPort: MessagePort;
  libraryFile: string;
}

const { uiPort, libraryFile } = workerData as RequestWorkerData;

// A fault in the library's own background work is logged; it must not end every later request.
watchEngineFaults((fault) => {
  console.error('Engine library fault:', fault);
});
const bindings = new NativeEngineBindings(libraryFile);
const queue: unknown[] = [];
let draining = false;
// Verified pieces go to the UI thread together, once per turn of this thread's loop.
let verified: number[] = [];

function pieceVerified(torrentId: number, piece: number): void {
  if (verified.length === 0) {
    setImmediate(() => {
      uiPort.postMessage({ type: 'PiecesVerified', pieces: verified } satisfies WorkerReply);
      verified = [];
    });
  }
  verified.push(torrentId, piece);
}

const { port1: receivePort, port2: workerPort } = new MessageChannel();
receivePort.on('message', (message: unknown) => {
  if (
    messageId(message) !== undefined &&
    (commutesWithEveryRequest(message as WorkerRequest) || waitsOnNetwork(message as WorkerRequest))
  ) {
    void handle(message).then((reply) => uiPort.postMessage(reply));
    return;
  }
  queue.push(message);
  void drain();
});
uiPort.postMessage({ type: 'WorkerPort', port: workerPort } satisfies WorkerReply, [workerPort]);

// The next message waits until the previous one's reply is posted, also across awaits.
async function drain(): Promise<void> {
  if (draining) return;
  draining = true;
  while (queue.length > 0) uiPort.postMessage(await handle(queue.shift()));
  draining = false;
}

async function handle(message: unknown): Promise<WorkerReply> {
  const id = messageId(message);
  try {
    if (id === undefined) throw new UnsupportedMessageError(message);
    const request = message as WorkerRequest;
    switch (request.type) {
      case 'TransmissionRequest':
        return {
          type: 'TransmissionRequestResponse',
          id,
          response: await bindings.request(request.request),
        };
      case 'EngineCall':
        await bindings.call(request.call, request.configDir);
        if (request.call === 'initSession') await bindings.watchPieces(pieceVerified);
        return { type: 'EngineCallResponse', id };
      case 'OwnPorts':
        await bindings.setOwnPorts(request.ports);
        return { type: 'EngineCallResponse', id };
      default:
        throw new UnsupportedMessageError(message);
    }
  } catch (error) {
    return { type: 'WorkerFailure', id, message: errorText(error) };
  }
}
