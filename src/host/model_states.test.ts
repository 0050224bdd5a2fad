/*
 * Builds a torrent the way the engine does, from raw JSON through the model reader to a snapshot,
 * and checks what `torrentData` makes of it. The engine and its bridge are there only because the
 * snapshot's constructor function takes them; nothing is called on them here. The single case
 * compares the whole result, so a field that is added, lost or renamed on the way to the channel
 * shows up as a difference.
 */
import { describe, expect, it } from 'vitest';
import { EngineBridge } from '../engine_bridge/engine_bridge.ts';
import { readTransmissionTorrentModel } from '../engine/transmission/models/transmission_torrent_model.ts';
import {
  createTransmissionTorrentFromJson,
  TransmissionEngine,
} from '../engine/transmission/transmission.ts';
import { torrentData } from './model_states.ts';

/**
 * `files` and `fileStats` describe the same files by position: entry 0 of both ends up as one file
 * in the result, with `wanted` and `piecesRange` taken from the second. Status 4 comes out as
 * 'downloading'.
 */
const torrentJson = {
  id: 7,
  name: 'Sintel',
  percentDone: 0.5,
  status: 4,
  totalSize: 100,
  rateDownload: 10,
  rateUpload: 5,
  labels: ['film'],
  addedDate: 1700000000,
  errorString: '',
  isPrivate: false,
  downloadDir: '/downloads',
  files: [{ name: 'Sintel/sintel.mkv', length: 100, bytesCompleted: 50 }],
  fileStats: [{ wanted: true, piecesRange: [0, 3] }],
  downloadedEver: 50,
  uploadedEver: 1,
  eta: 60,
  pieces: 'oA==',
  pieceSize: 16384,
  pieceCount: 3,
  comment: 'c',
  creator: 'mktorrent',
  peersConnected: 2,
  magnetLink: 'magnet:?xt=urn:btih:0',
  sequentialDownload: true,
};

describe('torrentData', () => {
  it("carries a snapshot's fields to the channel, without its pieces in any form", () => {
    const model = readTransmissionTorrentModel(torrentJson, 'torrent');
    // Constructing the bridge starts nothing: no worker runs until a call.
    const bridge = new EngineBridge();
    const torrent = createTransmissionTorrentFromJson(
      model,
      new TransmissionEngine(bridge),
      bridge,
    );
    // Reading `pieces` first proves the bitfield was decoded and makes the decoding happen before
    // the comparison, so a decoded copy kept as an own property of the snapshot would appear in
    // the result below.
    expect(torrent.pieces).toEqual([true, false, true]);
    // `toStrictEqual` also fails on a key whose value is undefined, so the bitfield has to be
    // absent, not merely emptied.
    expect(torrentData(torrent)).toStrictEqual({
      id: 7,
      labels: ['film'],
      name: 'Sintel',
      percentDone: 0.5,
      status: 'downloading',
      totalSize: 100,
      rateDownload: 10,
      rateUpload: 5,
      downloadedEver: 50,
      uploadedEver: 1,
      eta: 60,
      pieceCount: 3,
      pieceSize: 16384,
      errorString: '',
      downloadDir: '/downloads',
      isPrivate: false,
      addedDate: 1700000000,
      creator: 'mktorrent',
      comment: 'c',
      files: [
        {
          name: 'Sintel/sintel.mkv',
          length: 100,
          bytesCompleted: 50,
          wanted: true,
          piecesRange: [0, 3],
        },
      ],
      peersConnected: 2,
      magnetLink: 'magnet:?xt=urn:btih:0',
      sequentialDownload: true,
    });
  });
});
