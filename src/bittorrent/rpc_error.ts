/** A request the engine refuses; its message becomes the response's `result`. */
export class RpcError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RpcError';
  }
}
