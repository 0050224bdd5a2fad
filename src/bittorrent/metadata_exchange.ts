import Wire from 'bittorrent-protocol';
import bencode from 'bencode';
import { BencodeDict, decodeBencode } from './bencode_decoder.ts';

// The info dictionary's exchange between peers (BEP 9): its messages, and our answers.

/** BEP 9 sends the info dictionary in pieces of this size, the last one shorter. */
export const metadataPieceLength = 16 * 1024;
export const metadataExtensionName = 'ut_metadata';
export const msgRequest = 0;
export const msgData = 1;
export const msgReject = 2;

/** Registers ut_metadata with a wire so that its extended handshake offers it; we route its messages. */
export class MetadataExtension {
  constructor(_wire: Wire) {}
}
(MetadataExtension.prototype as { name?: string }).name = metadataExtensionName;

/**
 * Our answer to a peer's ut_metadata message, for a torrent whose info dictionary we hold: the
 * piece asked for, or a reject when it does not exist or there is no `room` to send it now;
 * nothing for other messages, which we never asked for.
 */
export function metadataAnswer(
  infoBytes: Uint8Array,
  payload: Uint8Array,
  room: boolean,
): Uint8Array | undefined {
  const message = decodeBencode(payload);
  if (!(message instanceof BencodeDict) || message.get('msg_type') !== msgRequest) return undefined;
  const piece = message.get('piece');
  if (typeof piece !== 'number') throw new Error('metadata request without a piece index');
  const start = piece * metadataPieceLength;
  if (!room || piece < 0 || start >= infoBytes.length) {
    return bencode.encode({ msg_type: msgReject, piece });
  }
  const header = bencode.encode({ msg_type: msgData, piece, total_size: infoBytes.length });
  return Buffer.concat([header, infoBytes.subarray(start, start + metadataPieceLength)]);
}
