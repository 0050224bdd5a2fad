import type { PeerData, TorrentDetailsData, TrackerData } from '../../../common/channel.ts';
import {
  JsonObjectReader,
  readArray,
  readBoolean,
  readDouble,
  readInteger,
  readText,
  type JsonObject,
} from '../../json_reader.ts';
import { RpcRequest, RpcResponse } from './rpc_envelope.ts';

const detailsFields = [
  'hashString',
  'pieces',
  'corruptEver',
  'doneDate',
  'activityDate',
  'dateCreated',
  'secondsDownloading',
  'secondsSeeding',
  'peers',
  'trackerStats',
  'downloadLimit',
  'downloadLimited',
  'uploadLimit',
  'uploadLimited',
  'seedRatioLimit',
  'seedRatioMode',
];

/** A torrent-get of one torrent for the fields its details sheet shows beyond the list's. */
export class TorrentDetailsRequest extends RpcRequest<{ toJson(): JsonObject }> {
  constructor(id: number) {
    super('torrent-get', { toJson: () => ({ ids: [id], fields: [...detailsFields] }) });
  }
}

function readPeer(value: unknown, path: string): PeerData {
  const peer = new JsonObjectReader(value, path);
  return {
    address: peer.read('address', readText),
    port: peer.read('port', readInteger),
    clientName: peer.read('clientName', readText),
    isEncrypted: peer.read('isEncrypted', readBoolean),
    isUTP: peer.read('isUTP', readBoolean),
    isIncoming: peer.read('isIncoming', readBoolean),
    progress: peer.read('progress', readDouble),
    rateToClient: peer.read('rateToClient', readInteger),
    rateToPeer: peer.read('rateToPeer', readInteger),
  };
}

function readTracker(value: unknown, path: string): TrackerData {
  const tracker = new JsonObjectReader(value, path);
  return {
    id: tracker.read('id', readInteger),
    tier: tracker.read('tier', readInteger),
    announce: tracker.read('announce', readText),
    hasAnnounced: tracker.read('hasAnnounced', readBoolean),
    lastAnnounceSucceeded: tracker.read('lastAnnounceSucceeded', readBoolean),
    lastAnnounceResult: tracker.read('lastAnnounceResult', readText),
    lastAnnouncePeerCount: tracker.read('lastAnnouncePeerCount', readInteger),
    nextAnnounceTime: tracker.read('nextAnnounceTime', readInteger),
  };
}

function readDetails(value: unknown, path: string): TorrentDetailsData {
  const torrent = new JsonObjectReader(value, path);
  return {
    hashString: torrent.read('hashString', readText),
    pieces: torrent.read('pieces', readText),
    corruptEver: torrent.read('corruptEver', readInteger),
    doneDate: torrent.read('doneDate', readInteger),
    activityDate: torrent.read('activityDate', readInteger),
    dateCreated: torrent.read('dateCreated', readInteger),
    secondsDownloading: torrent.read('secondsDownloading', readInteger),
    secondsSeeding: torrent.read('secondsSeeding', readInteger),
    peers: torrent.read('peers', (list, listPath) => readArray(list, listPath, readPeer)),
    trackers: torrent.read('trackerStats', (list, listPath) =>
      readArray(list, listPath, readTracker),
    ),
    limits: {
      downloadLimit: torrent.read('downloadLimit', readInteger),
      downloadLimited: torrent.read('downloadLimited', readBoolean),
      uploadLimit: torrent.read('uploadLimit', readInteger),
      uploadLimited: torrent.read('uploadLimited', readBoolean),
      seedRatioLimit: torrent.read('seedRatioLimit', readDouble),
      seedRatioMode: torrent.read('seedRatioMode', readInteger),
    },
  };
}

/** Where the engine keeps the torrent's .torrent file; empty or absent while it has none. */
export class TorrentFileResponse extends RpcResponse<string> {
  constructor(json: unknown) {
    super(
      json,
      (args) =>
        args.read('torrents', (list, path) =>
          readArray(list, path, (value, itemPath) =>
            new JsonObjectReader(value, itemPath).optional('torrentFile', readText),
          ),
        )[0] ?? '',
    );
  }
}

/** The answer: the torrent's details, or none when the engine no longer has it. */
export class TorrentDetailsResponse extends RpcResponse<TorrentDetailsData | undefined> {
  constructor(json: unknown) {
    super(
      json,
      (args) => args.read('torrents', (list, path) => readArray(list, path, readDetails))[0],
    );
  }
}
