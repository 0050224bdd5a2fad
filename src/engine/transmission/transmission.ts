import type {
  AddTorrentOptions,
  TorrentCommand,
  TorrentDetailsData,
} from '../../common/channel.ts';
import { mkdir, readFile } from 'node:fs/promises';
import { EngineBridge } from '../../engine_bridge/engine_bridge.ts';
import { getAppSupportDir } from '../../platforms/app_dirs.ts';
import {
  initDefaultDownloadDir,
  resetDefaultDownloadDir,
} from '../../platforms/default_session.ts';
import { Engine, TorrentAddError } from '../engine.ts';
import type { TorrentAddedResponse } from '../engine.ts';
import { File, type FilePriority } from '../file.ts';
import { Session, SessionBase } from '../session.ts';
import { Torrent } from '../torrent.ts';
import { errorText } from '../../utils/error_text.ts';
import type { TorrentBase } from '../torrent.ts';
import { encodeJson, readJsonText } from '../json_reader.ts';
import { FreeSpaceRequest, FreeSpaceRequestArguments } from './models/free_space_request.ts';
import { FreeSpaceResponse } from './models/free_space_response.ts';
import type { RpcRequest } from './models/rpc_envelope.ts';
import { SessionGetRequest, SessionGetRequestArguments } from './models/session_get_request.ts';
import { SessionGetResponse } from './models/session_get_response.ts';
import { sessionFields } from './models/session_field.ts';
import { SessionSetRequest, SessionSetRequestArguments } from './models/session_set_request.ts';
import { SessionSetResponse } from './models/session_set_response.ts';
import {
  TorrentActionRequest,
  TorrentActionRequestArguments,
} from './models/torrent_action_request.ts';
import { TorrentAddRequest, TorrentAddRequestArguments } from './models/torrent_add_request.ts';
import {
  TorrentAddResponse,
  type TorrentAddResponseArguments,
} from './models/torrent_add_response.ts';
import { TorrentGetRequest, TorrentGetRequestArguments } from './models/torrent_get_request.ts';
import { TorrentGetResponse } from './models/torrent_get_response.ts';
import {
  TorrentRemoveRequest,
  TorrentRemoveRequestArguments,
} from './models/torrent_remove_request.ts';
import { TorrentSetRequest, TorrentSetRequestArguments } from './models/torrent_set_request.ts';
import { TorrentCommandRequest, TorrentCommandResponse } from './models/torrent_command.ts';
import {
  TorrentDetailsRequest,
  TorrentDetailsResponse,
  TorrentFileResponse,
} from './models/torrent_details.ts';
import type { TorrentSetChanges } from './models/torrent_set_request.ts';
import type { TransmissionTorrentModel } from './models/transmission_torrent_model.ts';

/** Sends one request and reads its answer with `read`; an unreadable answer raises. */
async function requestAndRead<T>(
  bridge: EngineBridge,
  request: RpcRequest,
  read: (json: unknown) => T,
): Promise<T> {
  const answer = await bridge.requestAsync(encodeJson(request.toJson()));
  return readJsonText(answer, `The engine's answer to ${request.method}`, read);
}

/** Sends one change request; its answer is never read. */
async function requestChange(bridge: EngineBridge, request: RpcRequest): Promise<void> {
  await bridge.requestAsync(encodeJson(request.toJson()));
}

/** The engine's own folder inside the app support folder; the engine library fills it. */
export async function getConfigDir(): Promise<string> {
  const appSupportDir = getAppSupportDir();
  // A desktop's per-user data folder may not exist yet; Android's always does.
  await mkdir(appSupportDir, { recursive: true });
  return `${appSupportDir}/transmission`;
}

/** The libtransmission-style engine, spoken to in RPC texts through the engine bridge. */
export class TransmissionEngine extends Engine {
  readonly #bridge: EngineBridge;
  /** The last answer to a fetch of every torrent, and the snapshots read from it. */
  #lastFetch?: { answer: string; torrents: readonly TransmissionTorrent[] };

  constructor(bridge: EngineBridge = new EngineBridge()) {
    super();
    this.#bridge = bridge;
    bridge.watchPieces((torrentId, piece) => this.pieceVerified(torrentId, piece));
  }

  async init(): Promise<void> {
    await this.#bridge.initSession(await getConfigDir());
    await initDefaultDownloadDir(this);
  }

  /** An answer byte for byte the same as the last one gives back the same snapshots. */
  async fetchTorrents(): Promise<TransmissionTorrent[]> {
    const answer = await this._ask(new TorrentGetRequestArguments());
    // An idle session answers every poll alike: reading 1,000 torrents again is most of its cost.
    if (this.#lastFetch?.answer === answer) return [...this.#lastFetch.torrents];
    const torrents = this._read(answer);
    this.#lastFetch = { answer, torrents };
    return [...torrents];
  }

  async fetchTorrentsById(ids: readonly number[]): Promise<TransmissionTorrent[]> {
    return this._read(await this._ask(new TorrentGetRequestArguments(ids)));
  }

  async fetchTorrent(id: number): Promise<TransmissionTorrent> {
    const [torrent] = await this.fetchTorrentsById([id]);
    if (torrent === undefined) throw new Error(`The engine has no torrent with id ${id}`);
    return torrent;
  }

  async addTorrent(
    filename?: string,
    metainfo?: string,
    options: AddTorrentOptions = {},
  ): Promise<TorrentAddedResponse> {
    const added = await this._add(new TorrentAddRequestArguments(filename, metainfo, options));
    return added.duplicated ? 'duplicated' : 'added';
  }

  async addMagnetToChooseFiles(link: string, downloadDir?: string): Promise<number | 'duplicated'> {
    const added = await this._add(
      new TorrentAddRequestArguments(link, undefined, { downloadDir }, true),
    );
    if (added.duplicated) return 'duplicated';
    if (added.addedId === undefined) throw new Error('The engine added the magnet without an id');
    return added.addedId;
  }

  private async _add(args: TorrentAddRequestArguments): Promise<TorrentAddResponseArguments> {
    const response = await requestAndRead(
      this.#bridge,
      new TorrentAddRequest(args),
      (json) => new TorrentAddResponse(json),
    );
    if (response.result !== 'success') throw new TorrentAddError(response.result);
    return response.arguments;
  }

  async fetchSession(): Promise<TransmissionSession> {
    const request = new SessionGetRequest(new SessionGetRequestArguments(sessionFields));
    const { downloadQueueEnabled: _queueEnabled, ...fields } = (
      await requestAndRead(this.#bridge, request, (json) => new SessionGetResponse(json))
    ).arguments.fields;
    return new TransmissionSession(fields, this.#bridge);
  }

  async freeSpace(path: string): Promise<number> {
    const request = new FreeSpaceRequest(new FreeSpaceRequestArguments(path));
    const response = await requestAndRead(
      this.#bridge,
      request,
      (json) => new FreeSpaceResponse(json),
    );
    const { sizeBytes } = response.arguments;
    if (response.result !== 'success' || sizeBytes === undefined) {
      throw new Error(`The free space of ${path} is unknown: ${response.result}`);
    }
    return sizeBytes;
  }

  /**
   * Runs a remote's RPC request text in turn with the app's own requests; resolves with the
   * engine's answer text, which is always JSON.
   */
  async rawRequest(text: string): Promise<string> {
    return this.#bridge.requestAsync(text);
  }

  async saveSettings(): Promise<void> {
    await this.#bridge.saveSettings();
  }

  async resetSettings(): Promise<void> {
    await this.#bridge.resetSettings();
    await resetDefaultDownloadDir(this);
  }

  async dispose(): Promise<void> {
    await this.#bridge.closeSession();
  }

  protected refuseOwnPorts(ports: number[]): void {
    this.#bridge.setOwnPorts(ports).catch((error: unknown) => console.log(errorText(error)));
  }

  /** The engine's answer text to a torrent-get. */
  private _ask(args: TorrentGetRequestArguments): Promise<string> {
    return this.#bridge.requestAsync(encodeJson(new TorrentGetRequest(args).toJson()));
  }

  private _read(answer: string): TransmissionTorrent[] {
    const response = readJsonText(
      answer,
      "The engine's answer to torrent-get",
      (json) => new TorrentGetResponse(json),
    );
    return response.arguments.torrents.map((model) =>
      createTransmissionTorrentFromJson(model, this, this.#bridge),
    );
  }
}

/** A torrent snapshot whose operations act on the engine's live torrent by its id. */
export class TransmissionTorrent extends Torrent {
  // A true private field: snapshots are compared and serialised without their bridge.
  readonly #bridge: EngineBridge;
  readonly #engine: TransmissionEngine;

  constructor(
    fields: ConstructorParameters<typeof Torrent>[0],
    engine: TransmissionEngine,
    bridge: EngineBridge,
  ) {
    super(fields);
    this.#engine = engine;
    this.#bridge = bridge;
  }

  get engine(): TransmissionEngine {
    return this.#engine;
  }

  start(): void {
    this._sendAndForget(
      new TorrentActionRequest('start', new TorrentActionRequestArguments(this.id)),
    );
  }

  stop(): void {
    this._sendAndForget(
      new TorrentActionRequest('stop', new TorrentActionRequestArguments(this.id)),
    );
  }

  remove(deleteLocalData: boolean): void {
    this._sendAndForget(
      new TorrentRemoveRequest(new TorrentRemoveRequestArguments(this.id, deleteLocalData)),
    );
  }

  async update(torrent: TorrentBase): Promise<void> {
    await this._set({ labels: torrent.labels });
  }

  async toggleFileWanted(fileIndex: number, wanted: boolean): Promise<void> {
    await this._set(wanted ? { filesWanted: [fileIndex] } : { filesUnwanted: [fileIndex] });
  }

  async toggleAllFilesWanted(wanted: boolean): Promise<void> {
    await this._set(wanted ? { filesWanted: [] } : { filesUnwanted: [] });
  }

  async setSequentialDownload(enabled: boolean): Promise<void> {
    await this._set({ sequentialDownload: enabled });
  }

  async setSequentialDownloadFromPiece(piece: number): Promise<void> {
    console.log(`setSequentialDownloadFromPiece ${piece}`);
    await this._set({ sequentialDownloadFromPiece: piece });
  }

  async setFilesPriority(fileIndexes: readonly number[], priority: FilePriority): Promise<void> {
    await this._set({ filesPriority: { files: fileIndexes, priority } });
  }

  async fetchDetails(): Promise<TorrentDetailsData> {
    const { arguments: details } = await requestAndRead(
      this.#bridge,
      new TorrentDetailsRequest(this.id),
      (json) => new TorrentDetailsResponse(json),
    );
    if (details === undefined) throw new Error(`The engine has no torrent with id ${this.id}`);
    return details;
  }

  async exportTorrentFile(): Promise<string> {
    const { arguments: path } = await requestAndRead(
      this.#bridge,
      new TorrentCommandRequest('torrent-get', this.id, { fields: ['torrentFile'] }),
      (json) => new TorrentFileResponse(json),
    );
    if (path === '') throw new Error(`${this.name} has no .torrent file until its metadata is in`);
    return (await readFile(path)).toString('base64');
  }

  async command(command: TorrentCommand): Promise<void> {
    const request = commandRequest(this.id, this.name, command);
    const { result } = await requestAndRead(
      this.#bridge,
      request,
      (json) => new TorrentCommandResponse(json),
    );
    if (result !== 'success') throw new Error(result);
  }

  async chooseFiles({
    downloadDir,
    filesUnwanted,
    sequentialDownload,
    start,
  }: AddTorrentOptions): Promise<void> {
    if (downloadDir !== undefined && downloadDir !== this.downloadDir) {
      await this.command({ kind: 'setLocation', location: downloadDir, move: false });
    }
    const changes: TorrentSetChanges = {
      ...(filesUnwanted !== undefined && filesUnwanted.length > 0 && { filesUnwanted }),
      ...(sequentialDownload !== undefined && { sequentialDownload }),
    };
    if (Object.keys(changes).length > 0) await this._set(changes);
    // A start also lets one whose metadata is still coming run on past it.
    if (start === false) this.stop();
    else this.start();
  }

  private async _set(changes: TorrentSetChanges): Promise<void> {
    await requestChange(
      this.#bridge,
      new TorrentSetRequest(new TorrentSetRequestArguments(this.id, changes)),
    );
  }

  // The bridge keeps call order, so a later awaited request still sees this one's effect.
  private _sendAndForget(request: RpcRequest): void {
    requestChange(this.#bridge, request).catch((error: unknown) => {
      console.error(`Torrent ${this.id}: ${(error as Error).message}`);
    });
  }
}

function commandRequest(id: number, name: string, command: TorrentCommand): TorrentCommandRequest {
  switch (command.kind) {
    case 'verify':
      return new TorrentCommandRequest('torrent-verify', id);
    case 'reannounce':
      return new TorrentCommandRequest('torrent-reannounce', id);
    case 'queue':
      return new TorrentCommandRequest(`queue-move-${command.where}`, id);
    case 'setLocation':
      return new TorrentCommandRequest('torrent-set-location', id, {
        location: command.location,
        move: command.move,
      });
    case 'rename':
      return new TorrentCommandRequest('torrent-rename-path', id, {
        path: name,
        name: command.name,
      });
    case 'trackers':
      return new TorrentCommandRequest('torrent-set', id, {
        ...(command.add.length > 0 && { trackerAdd: command.add }),
        ...(command.remove.length > 0 && { trackerRemove: command.remove }),
      });
    case 'limits':
      return new TorrentCommandRequest('torrent-set', id, { ...command.limits });
  }
}

/** A snapshot of the session settings. */
export class TransmissionSession extends Session {
  readonly #bridge: EngineBridge;

  constructor(fields: ConstructorParameters<typeof SessionBase>[0], bridge: EngineBridge) {
    super(fields);
    this.#bridge = bridge;
  }

  async update(session: SessionBase): Promise<void> {
    const { result } = await requestAndRead(
      this.#bridge,
      new SessionSetRequest(new SessionSetRequestArguments(session)),
      (json) => new SessionSetResponse(json),
    );
    if (result !== 'success') throw new Error(`The engine refused the settings: ${result}`);
    await this.#bridge.saveSettings();
  }
}

/** Builds a torrent snapshot; file i takes its stats from fileStats[i]. */
export function createTransmissionTorrentFromJson(
  model: TransmissionTorrentModel,
  engine: TransmissionEngine,
  bridge: EngineBridge,
): TransmissionTorrent {
  const { fileStats, pieces, ...fields } = model;
  const files = model.files.map((file, index) => {
    const stats = fileStats[index];
    if (stats === undefined) {
      throw new Error(`Torrent ${model.id} has no fileStats entry for file ${index}`);
    }
    return new File({
      name: file.name,
      length: file.length,
      bytesCompleted: file.bytesCompleted,
      wanted: stats.wanted,
      piecesRange: stats.piecesRange,
    });
  });
  return new TransmissionTorrent({ ...fields, files, pieceBitfield: pieces }, engine, bridge);
}
