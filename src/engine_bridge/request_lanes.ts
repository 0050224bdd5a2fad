import type { WorkerRequest } from './messages.ts';

const seekArguments = new Set(['ids', 'sequentialDownloadFromPiece']);

/**
 * Whether a request may be served on arrival, ahead of the requests before it. Only a seek
 * qualifies: a `torrent-set` of `sequentialDownloadFromPiece` for torrents named by number.
 * It changes nothing another request reads or writes (no field reports the point, and the
 * numbered torrents exist already: a caller learns a number from an answer), so serving it
 * early gives every request the answer that arrival order would have given.
 */
export function commutesWithEveryRequest(message: WorkerRequest): boolean {
  if (message.type !== 'TransmissionRequest') return false;
  let request: unknown;
  try {
    request = JSON.parse(message.request);
  } catch {
    return false;
  }
  if (typeof request !== 'object' || request === null) return false;
  const { method, arguments: args } = request as Record<string, unknown>;
  if (method !== 'torrent-set' || typeof args !== 'object' || args === null) return false;
  const keys = Object.keys(args);
  const { ids } = args as Record<string, unknown>;
  return (
    keys.length === seekArguments.size &&
    keys.every((key) => seekArguments.has(key)) &&
    Array.isArray(ids) &&
    ids.length > 0 &&
    ids.every((id) => Number.isSafeInteger(id))
  );
}
