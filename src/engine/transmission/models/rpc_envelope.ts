import { JsonObjectReader, readText } from '../../json_reader.ts';
import type { JsonObject } from '../../json_reader.ts';

/** A request as sent: exactly "method", then "arguments". */
export function requestEnvelope(method: string, args: JsonObject): JsonObject {
  return { method, arguments: args };
}

/** The two members every read response must have: a "result" text and an "arguments" object. */
export function readResponseEnvelope(json: unknown): {
  result: string;
  arguments: JsonObjectReader;
} {
  const response = new JsonObjectReader(json, '');
  return { result: response.read('result', readText), arguments: response.object('arguments') };
}
