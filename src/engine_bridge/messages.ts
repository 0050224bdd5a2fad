import type { MessagePort } from 'node:worker_threads';

/** The engine library calls other than `request`, each an awaited message to the worker. */
export type EngineCall = 'initSession' | 'saveSettings' | 'resetSettings' | 'closeSession';

/** UI thread to worker: one RPC request text under its request number. */
export interface TransmissionRequest {
  type: 'TransmissionRequest';
  id: number;
  request: string;
}

/** UI thread to worker: one of the plain library calls under its request number. */
export interface EngineCallRequest {
  type: 'EngineCall';
  id: number;
  call: EngineCall;
  configDir?: string;
}

/** UI thread to worker: the app's own listening ports, which the library must never connect to. */
export interface OwnPortsRequest {
  type: 'OwnPorts';
  id: number;
  ports: number[];
}

export type WorkerRequest = TransmissionRequest | EngineCallRequest | OwnPortsRequest;

/** Worker to UI thread, once at start: the port on which the worker receives requests. */
export interface WorkerPort {
  type: 'WorkerPort';
  port: MessagePort;
}

/** Worker to UI thread: the response text of the request with that number. */
export interface TransmissionRequestResponse {
  type: 'TransmissionRequestResponse';
  id: number;
  response: string;
}

/** Worker to UI thread: the library call with that number has returned. */
export interface EngineCallResponse {
  type: 'EngineCallResponse';
  id: number;
}

/** Worker to UI thread: the message with that number failed; without a number it had none. */
export interface WorkerFailure {
  type: 'WorkerFailure';
  id?: number;
  message: string;
}

/** Worker to UI thread, unasked: pieces the engine verified, as pairs of torrent id and piece. */
export interface PiecesVerified {
  type: 'PiecesVerified';
  pieces: number[];
}

export type WorkerReply =
  WorkerPort | TransmissionRequestResponse | EngineCallResponse | WorkerFailure | PiecesVerified;

const workerReplyTypes: readonly string[] = [
  'WorkerPort',
  'TransmissionRequestResponse',
  'EngineCallResponse',
  'WorkerFailure',
  'PiecesVerified',
] satisfies WorkerReply['type'][];

export class UnsupportedMessageError extends Error {
  constructor(message: unknown) {
    super(`Unsupported message type: ${messageKind(message)}`);
    this.name = 'UnsupportedMessageError';
  }
}

/** The name of a message's kind: its `type` when it has one, else what the value is. */
export function messageKind(message: unknown): string {
  if (message === null) return 'null';
  if (typeof message !== 'object') return typeof message;
  const type = (message as { type?: unknown }).type;
  if (typeof type === 'string') return type;
  return message.constructor?.name ?? 'Object';
}

/** The request number a message carries, if any. */
export function messageId(message: unknown): number | undefined {
  const id =
    typeof message === 'object' && message !== null ? (message as { id?: unknown }).id : undefined;
  return Number.isSafeInteger(id) ? (id as number) : undefined;
}

/** Accepts what the worker may send the UI thread; raises `UnsupportedMessageError` otherwise. */
export function readWorkerReply(message: unknown): WorkerReply {
  if (workerReplyTypes.includes(messageKind(message))) return message as WorkerReply;
  throw new UnsupportedMessageError(message);
}
