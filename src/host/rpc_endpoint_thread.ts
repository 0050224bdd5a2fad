import { once } from 'node:events';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { errorText } from '../utils/error_text.ts';
import type { EndpointOptions, EndpointRules } from './rpc_endpoint.ts';

// `.ts` where the sources run as they are, `.js` where they were built first.
const workerFile = new URL(
  `./rpc_endpoint_worker${extname(fileURLToPath(import.meta.url))}`,
  import.meta.url,
);

/** The app to the endpoint's thread. */
export type EndpointRequest =
  | { type: 'rules'; rules: EndpointRules; canQuit: boolean }
  | { type: 'listen'; port: number; address: string }
  /** The engine's answer to a request; without a text, it failed. */
  | { type: 'answer'; id: number; text?: string }
  | { type: 'close' };

/** The endpoint's thread to the app. */
export type EndpointReply =
  | { type: 'listening'; port: number }
  | { type: 'listenFailed'; message: string }
  | { type: 'request'; id: number; text: string }
  | { type: 'settingsChanged' }
  | { type: 'log'; line: string }
  | { type: 'quit' }
  | { type: 'closed' };

/**
 * The remote endpoint, run in a thread of its own (see `rpc_endpoint_worker.ts`): its
 * options are served here, on the app's side; `rulesChanged` hands it the rules as they are.
 */
export class RpcEndpointThread {
  readonly #options: EndpointOptions;
  readonly #worker: Worker;

  constructor(options: EndpointOptions) {
    this.#options = options;
    this.#worker = new Worker(workerFile);
    this.#worker.on('error', (error) => options.log(`Remote access: ${errorText(error)}`));
    this.#worker.on('message', (reply: EndpointReply) => this.#heard(reply));
    this.rulesChanged();
  }

  /** Resolves with the port it listens on; rejects when the address cannot be bound. */
  async listen(port: number, address: string): Promise<number> {
    this.#post({ type: 'listen', port, address });
    const reply = await this.#next(['listening', 'listenFailed']);
    if (reply.type === 'listenFailed') {
      await this.#worker.terminate();
      throw new Error(reply.message);
    }
    return reply.port;
  }

  async close(): Promise<void> {
    this.#post({ type: 'close' });
    await this.#next(['closed']);
    await this.#worker.terminate();
  }

  rulesChanged(): void {
    const canQuit = this.#options.quit() !== undefined;
    this.#post({ type: 'rules', rules: this.#options.rules(), canQuit });
  }

  #post(request: EndpointRequest): void {
    this.#worker.postMessage(request);
  }

  async #next<T extends EndpointReply['type']>(
    types: readonly T[],
  ): Promise<Extract<EndpointReply, { type: T }>> {
    for (;;) {
      const [reply] = (await Promise.race([
        once(this.#worker, 'message'),
        once(this.#worker, 'exit').then(() => {
          throw new Error('the endpoint thread stopped');
        }),
      ])) as [EndpointReply];
      if ((types as readonly string[]).includes(reply.type)) {
        return reply as Extract<EndpointReply, { type: T }>;
      }
    }
  }

  #heard(reply: EndpointReply): void {
    switch (reply.type) {
      case 'request':
        this.#options.request(reply.text).then(
          (text) => this.#post({ type: 'answer', id: reply.id, text }),
          () => this.#post({ type: 'answer', id: reply.id }),
        );
        break;
      case 'settingsChanged':
        this.#options.settingsChanged();
        break;
      case 'log':
        this.#options.log(reply.line);
        break;
      case 'quit':
        this.#options.quit()?.();
        break;
    }
  }
}
