import { describe, expect, it } from 'vitest';
import { encodeJson, readJsonText } from '../../json_reader.ts';
import { SessionGetRequest, SessionGetRequestArguments } from './session_get_request.ts';
import { SessionGetResponse } from './session_get_response.ts';
import { sessionFields } from './session_field.ts';
import { SessionSetRequest, SessionSetRequestArguments } from './session_set_request.ts';
import { TorrentActionRequest, TorrentActionRequestArguments } from './torrent_action_request.ts';
import { TorrentAddRequest, TorrentAddRequestArguments } from './torrent_add_request.ts';
import { TorrentAddResponse } from './torrent_add_response.ts';
import { torrentFields } from './torrent_field.ts';
import { TorrentGetRequest, TorrentGetRequestArguments } from './torrent_get_request.ts';
import { TorrentGetResponse } from './torrent_get_response.ts';
import { TorrentRemoveRequest, TorrentRemoveRequestArguments } from './torrent_remove_request.ts';
import { TorrentSetRequest, TorrentSetRequestArguments } from './torrent_set_request.ts';

const fields = JSON.stringify(torrentFields);

describe('request writers', () => {
  it.each([
    [
      new TorrentGetRequest(new TorrentGetRequestArguments()),
      `{"method":"torrent-get","arguments":{"fields":${fields}}}`,
    ],
    [
      new TorrentGetRequest(new TorrentGetRequestArguments([7])),
      `{"method":"torrent-get","arguments":{"fields":${fields},"ids":[7]}}`,
    ],
    [
      new TorrentActionRequest('start', new TorrentActionRequestArguments(3)),
      '{"method":"torrent-start","arguments":{"ids":[3]}}',
    ],
    [
      new TorrentActionRequest('stop', new TorrentActionRequestArguments(3)),
      '{"method":"torrent-stop","arguments":{"ids":[3]}}',
    ],
    [
      new TorrentRemoveRequest(new TorrentRemoveRequestArguments(3, false)),
      '{"method":"torrent-remove","arguments":{"ids":[3]}}',
    ],
    [
      new TorrentRemoveRequest(new TorrentRemoveRequestArguments(3, true)),
      '{"method":"torrent-remove","arguments":{"ids":[3],"delete-local-data":true}}',
    ],
    [
      new TorrentAddRequest(new TorrentAddRequestArguments()),
      '{"method":"torrent-add","arguments":{}}',
    ],
    [
      new TorrentAddRequest(new TorrentAddRequestArguments('')),
      '{"method":"torrent-add","arguments":{"filename":""}}',
    ],
    [
      new TorrentAddRequest(new TorrentAddRequestArguments('magnet:?xt=urn:btih:x', 'ZGF0YQ==')),
      '{"method":"torrent-add","arguments":{"filename":"magnet:?xt=urn:btih:x","metainfo":"ZGF0YQ=="}}',
    ],
    [
      new TorrentAddRequest(new TorrentAddRequestArguments(undefined, 'ZGF0YQ==')),
      '{"method":"torrent-add","arguments":{"metainfo":"ZGF0YQ=="}}',
    ],
    [
      new TorrentSetRequest(
        new TorrentSetRequestArguments(5, { labels: ['Fïlm', '日本', 'a"b\\c\n'] }),
      ),
      '{"method":"torrent-set","arguments":{"ids":[5],"labels":["Fïlm","日本","a\\"b\\\\c\\n"]}}',
    ],
    [
      new TorrentSetRequest(new TorrentSetRequestArguments(5, { filesUnwanted: [] })),
      '{"method":"torrent-set","arguments":{"ids":[5],"files-unwanted":[]}}',
    ],
    [
      new TorrentSetRequest(
        new TorrentSetRequestArguments(5, {
          sequentialDownloadFromPiece: 12,
          sequentialDownload: true,
          filesUnwanted: [1],
          filesWanted: [0],
          labels: [],
        }),
      ),
      '{"method":"torrent-set","arguments":{"ids":[5],"labels":[],"files-wanted":[0],"files-unwanted":[1],"sequentialDownload":true,"sequentialDownloadFromPiece":12}}',
    ],
    [
      new SessionGetRequest(new SessionGetRequestArguments(sessionFields)),
      '{"method":"session-get","arguments":{"fields":["download-dir","download-queue-enabled","download-queue-size","speed-limit-down","speed-limit-down-enabled","speed-limit-up","speed-limit-up-enabled","alt-speed-enabled","peer-port","dht-enabled","pex-enabled","seedRatioLimit","seedRatioLimited","alt-speed-down","alt-speed-up","alt-speed-time-enabled","alt-speed-time-begin","alt-speed-time-end","alt-speed-time-day"]}}',
    ],
    [
      new SessionSetRequest(new SessionSetRequestArguments({ downloadQueueSize: 2 })),
      '{"method":"session-set","arguments":{"download-queue-size":2}}',
    ],
    [
      new SessionSetRequest(
        new SessionSetRequestArguments({ downloadQueueSize: 2, downloadDir: '/média' }),
      ),
      '{"method":"session-set","arguments":{"download-dir":"/média","download-queue-size":2}}',
    ],
    [
      new SessionSetRequest(
        new SessionSetRequestArguments({
          speedLimitDown: 250,
          speedLimitDownEnabled: false,
          altSpeedEnabled: true,
        }),
      ),
      '{"method":"session-set","arguments":{"speed-limit-down":250,"speed-limit-down-enabled":false,"alt-speed-enabled":true}}',
    ],
  ])('%#: writes %s', (request, text) => {
    expect(encodeJson(request.toJson())).toBe(text);
  });
});

const validFile = { name: 'dir/a.mkv', length: 10, bytesCompleted: 4 };
const validStats = { wanted: true, piecesRange: [0, 3] };
function torrentJson(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    name: 'Big Buck Bunny',
    percentDone: 0.5,
    status: 4,
    totalSize: 10,
    rateDownload: 100,
    rateUpload: 50,
    labels: ['film'],
    addedDate: 1700000000,
    errorString: '',
    isPrivate: false,
    downloadDir: '/downloads',
    files: [validFile],
    fileStats: [validStats],
    downloadedEver: 4,
    uploadedEver: 1,
    eta: -1,
    pieces: 'oA==',
    pieceSize: 16384,
    pieceCount: 3,
    comment: 'c',
    creator: 'mktorrent',
    peersConnected: 2,
    magnetLink: 'magnet:?xt=urn:btih:0',
    sequentialDownload: false,
    ...changes,
  };
}
const getAnswer = (torrents: unknown[]) =>
  JSON.stringify({ result: 'success', arguments: { torrents } });
const readTorrents = (text: string) =>
  readJsonText(text, 'answer', (json) => new TorrentGetResponse(json)).arguments.torrents;

describe('TorrentGetResponse', () => {
  it('reads a torrent object member by member', () => {
    const [torrent] = readTorrents(getAnswer([torrentJson()]));
    expect(torrent).toMatchObject({
      id: 1,
      status: 'downloading',
      pieces: Buffer.from([0xa0]),
      files: [validFile],
      fileStats: [validStats],
      labels: ['film'],
      eta: -1,
    });
  });

  it('reads integer and double percentDone alike, and an empty torrent list', () => {
    const answer = `{"result":"success","arguments":{"torrents":[${JSON.stringify(torrentJson()).replace('"percentDone":0.5', '"percentDone":1')},${JSON.stringify(torrentJson()).replace('"percentDone":0.5', '"percentDone":1.0')}]}}`;
    expect(readTorrents(answer).map((torrent) => torrent.percentDone)).toEqual([1, 1]);
    expect(readTorrents(getAnswer([]))).toEqual([]);
  });

  it('reads a torrent whose metadata has not arrived: no files at all', () => {
    const [torrent] = readTorrents(
      getAnswer([torrentJson({ files: [], fileStats: [], pieceCount: 0, pieces: '' })]),
    );
    expect(torrent).toMatchObject({ files: [], fileStats: [], pieces: Buffer.alloc(0) });
  });

  it.each([
    ['a missing key', { magnetLink: undefined }, '"arguments.torrents[0].magnetLink" is missing'],
    ['a null key', { comment: null }, '"arguments.torrents[0].comment" must be a text, got null'],
    [
      'a text for an integer',
      { totalSize: '10' },
      '"arguments.torrents[0].totalSize" must be an integer, got "10"',
    ],
    [
      'a fraction for an integer',
      { eta: 1.5 },
      '"arguments.torrents[0].eta" must be an integer, got 1.5',
    ],
    [
      'a number for a boolean',
      { isPrivate: 0 },
      '"arguments.torrents[0].isPrivate" must be a boolean, got 0',
    ],
    [
      'a text for percentDone',
      { percentDone: '1' },
      '"arguments.torrents[0].percentDone" must be a number',
    ],
    [
      'a status above 6',
      { status: 7 },
      '"arguments.torrents[0].status" must be a status from 0 to 6, got 7',
    ],
    [
      'a negative status',
      { status: -1 },
      '"arguments.torrents[0].status" must be a status from 0 to 6',
    ],
    ['bad base64 pieces', { pieces: 'o!==' }, '"arguments.torrents[0].pieces" is not valid base64'],
    [
      'unpadded base64 pieces',
      { pieces: 'oA' },
      '"arguments.torrents[0].pieces" is not valid base64',
    ],
    [
      'a label that is no text',
      { labels: ['a', 2] },
      '"arguments.torrents[0].labels[1]" must be a text, got 2',
    ],
    [
      'files that are no array',
      { files: {} },
      '"arguments.torrents[0].files" must be an array, got {}',
    ],
    [
      'files that are an object holding a double',
      { files: { size: 1.5 } },
      '"arguments.torrents[0].files" must be an array, got {"size":1.5}',
    ],
    [
      'a file without length',
      { files: [{ name: 'a', bytesCompleted: 0 }] },
      '"arguments.torrents[0].files[0].length" is missing',
    ],
    [
      'a piecesRange entry that is no integer',
      { fileStats: [{ wanted: true, piecesRange: [0, '3'] }] },
      '"arguments.torrents[0].fileStats[0].piecesRange[1]" must be an integer',
    ],
    [
      'fileStats without wanted',
      { fileStats: [{ piecesRange: [0, 1] }] },
      '"arguments.torrents[0].fileStats[0].wanted" is missing',
    ],
  ])('refuses %s', (_case, changes, text) => {
    expect(() => readTorrents(getAnswer([torrentJson(changes)]))).toThrow(`answer: ${text}`);
  });

  it.each([
    ['text that is not JSON', 'Internal error', /^answer is not JSON: /],
    ['a top level that is no object', '[1]', 'answer: the top level must be an object'],
    ['a missing result', '{"arguments":{"torrents":[]}}', 'answer: "result" is missing'],
    ['missing arguments', '{"result":"no such method"}', 'answer: "arguments" is missing'],
    [
      'missing torrents',
      '{"result":"success","arguments":{}}',
      'answer: "arguments.torrents" is missing',
    ],
    [
      'an integer written as a double',
      getAnswer([torrentJson()]).replace('"id":1,', '"id":1.0,'),
      '"arguments.torrents[0].id" must be an integer, got 1',
    ],
  ])('refuses %s', (_case, text, error) => {
    expect(() => readTorrents(text)).toThrow(error);
  });

  it('reads an error answer that still has its arguments', () => {
    expect(readTorrents('{"result":"busy","arguments":{"torrents":[]}}')).toEqual([]);
  });
});

describe('TorrentAddResponse and SessionGetResponse', () => {
  it.each([
    [{ 'torrent-duplicate': { id: 1 } }, true],
    [{ 'torrent-added': { id: 1 } }, false],
    [{ 'torrent-duplicate': null, 'torrent-added': { id: 1 } }, false],
    [{}, false],
  ])('marks %o as duplicated: %s', (args, duplicated) => {
    const response = new TorrentAddResponse({ result: 'success', arguments: args });
    expect(response.arguments.duplicated).toBe(duplicated);
    expect(response.result).toBe('success');
  });

  it('reads the session settings, each optional', () => {
    expect(
      new SessionGetResponse({
        result: 'success',
        arguments: {
          'download-dir': '/d',
          'download-queue-enabled': true,
          'download-queue-size': 4,
          'speed-limit-down': 100,
          'speed-limit-down-enabled': true,
          'speed-limit-up': 0,
          'speed-limit-up-enabled': false,
          'alt-speed-enabled': true,
          seedRatioLimit: 1.5,
        },
      }).arguments.fields,
    ).toEqual({
      downloadDir: '/d',
      downloadQueueEnabled: true,
      downloadQueueSize: 4,
      speedLimitDown: 100,
      speedLimitDownEnabled: true,
      speedLimitUp: 0,
      speedLimitUpEnabled: false,
      altSpeedEnabled: true,
      seedRatioLimit: 1.5,
    });
    expect(new SessionGetResponse({ result: 'success', arguments: {} }).arguments.fields).toEqual(
      {},
    );
    expect(
      () =>
        new SessionGetResponse({ result: 'success', arguments: { 'download-queue-size': '4' } }),
    ).toThrow('"arguments.download-queue-size" must be an integer, got "4"');
  });
});
