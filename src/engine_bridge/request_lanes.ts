import type { WorkerRequest } from './messages.ts';

const seekArguments = new Set(['ids', 'sequentialDownloadFromPiece']);

/**
 * Whether a request may be served on arrival, ahead of the requests before it: the app's own
 * ports, which no answer reads, and a seek: a `torrent-set` of `sequentialDownloadFromPiece`
 * for torrents named by number. It changes nothing another request reads or writes (no field reports the point, and the
 * numbered torrents exist already: a caller learns a number from an answer), so serving it
 * early gives every request the answer that arrival order would have given.
 */
export function commutesWithEveryRequest(message: WorkerRequest): boolean {
  if (message.type === 'OwnPorts') return true;
  const { method, args } = parsed(message);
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

/**
 * Whether a request waits on the network before it changes anything: a `torrent-add` of a web
 * link, whose server may answer a byte a second. It is served on arrival, so the requests
 * after it go on meanwhile; its answer comes when its fetch ends, and its add then interleaves
 * with the request in hand, as the session's own background work does.
 */
export function waitsOnNetwork(message: WorkerRequest): boolean {
  const { method, args } = parsed(message);
  if (method !== 'torrent-add' || typeof args !== 'object' || args === null) return false;
  const { filename, metainfo } = args as Record<string, unknown>;
  return metainfo === undefined && typeof filename === 'string' && /^https?:\/\//i.test(filename);
}

function parsed(message: WorkerRequest): { method?: unknown; args?: unknown } {
  if (message.type !== 'TransmissionRequest') return {};
  let request: unknown;
  try {
    request = JSON.parse(message.request);
  } catch {
    return {};
  }
  if (typeof request !== 'object' || request === null) return {};
  const { method, arguments: args } = request as Record<string, unknown>;
  return { method, args };
}
