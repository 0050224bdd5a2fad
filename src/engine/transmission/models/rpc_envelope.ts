import { JsonObjectReader, readText } from '../../json_reader.ts';
import type { JsonObject } from '../../json_reader.ts';

interface RpcArguments {
  toJson(): JsonObject;
}

/** A request as sent: exactly "method", then "arguments". */
export class RpcRequest<Arguments extends RpcArguments = RpcArguments> {
  readonly method: string;
  readonly arguments: Arguments;

  constructor(method: string, args: Arguments) {
    this.method = method;
    this.arguments = args;
  }

  toJson(): JsonObject {
    return { method: this.method, arguments: this.arguments.toJson() };
  }
}

/** A read response: its "result" text and its "arguments" object, both required. */
export class RpcResponse<Arguments> {
  readonly result: string;
  readonly arguments: Arguments;

  constructor(json: unknown, readArguments: (args: JsonObjectReader) => Arguments) {
    const response = new JsonObjectReader(json, '');
    this.result = response.read('result', readText);
    this.arguments = readArguments(response.object('arguments'));
  }
}
