import {
  appThemeModes,
  playerChoices,
  sessionDataKinds,
  sortKeys,
  type AddTorrentOptions,
  type CallErrorKind,
  type CallMessage,
  type SessionData,
  type TorrentChange,
  type OpName,
  type OpResult,
  type TargetName,
  type TorrentCommand,
} from '../common/channel.ts';
import { checkTorrentCommand, TorrentCommandError } from './torrent_command_check.ts';
import { statusFilters } from '../common/torrent_status.ts';
import { isMagnetText, isTorrentLink, notATorrentLinkText } from '../common/torrent_link.ts';
import type { RemoteAccessChanges } from '../common/remote_access.ts';
import { TorrentAddError, type Engine } from '../engine/engine.ts';
import { SessionBase } from '../engine/session.ts';
import { TorrentBase, type Torrent } from '../engine/torrent.ts';
import type { AppModel } from '../models/app.ts';
import type { SessionModel } from '../models/session.ts';
import { Filters, type TorrentsModel } from '../models/torrents.ts';
import { errorText } from '../utils/error_text.ts';
import { torrentData } from './model_states.ts';
import type { PlaybackPage, Playbacks } from './playbacks.ts';
import type { RemoteAccess } from './remote_access.ts';

/** What the calls of the page reach in the app process besides the models. */
export interface CallServices {
  engine: Engine;
  /** Runs the quit path: the quitting notice, the engine closed, the process ended. */
  quit(): void;
  forceQuit(): void;
  checkForUpdate(version: string): Promise<string | null>;
  isDistributedFromAppStore(): Promise<boolean>;
  readIncomingFile(path: string): Promise<string>;
  openTorrentFile(torrent: Torrent, fileIndex: number): Promise<void>;
  openTorrentFolder(torrent: Torrent): Promise<void>;
  playbacks: Playbacks;
  remoteAccess: Pick<RemoteAccess, 'get' | 'update'>;
}

export interface DispatchModels {
  app: AppModel;
  torrents: TorrentsModel;
  session: SessionModel;
}

/** A call the page made wrongly: unknown operation, wrong arguments. */
export class BadCallError extends Error {
  constructor(problem: string) {
    super(problem);
    this.name = 'BadCallError';
  }
}

/** The kind the page tells apart, for the errors that have one. */
export function errorKind(error: unknown): CallErrorKind | undefined {
  return error instanceof TorrentAddError ? 'TorrentAddError' : undefined;
}

/** What an operation answers: its declared result, now or later. */
type Answer<T extends TargetName, O extends OpName<T>> = OpResult<T, O> | Promise<OpResult<T, O>>;

/**
 * One handler for each operation the channel declares for a target, so a missing, misspelt or
 * wrongly answering one does not compile. The arguments come from the page: each handler
 * checks its own.
 */
type Handlers<T extends TargetName, Context extends unknown[] = []> = {
  [O in OpName<T>]: (...call: [...Context, args: unknown[]]) => Answer<T, O>;
};

/** The torrent operations that change the engine's torrent, so the list is refreshed after. */
type TorrentChangeName =
  | 'start'
  | 'stop'
  | 'remove'
  | 'update'
  | 'toggleFileWanted'
  | 'toggleAllFilesWanted'
  | 'command'
  | 'chooseFiles';
type TorrentHandlers = Handlers<'torrent', [torrent: Torrent]>;
type TorrentChanges = Pick<TorrentHandlers, TorrentChangeName>;
type TorrentReads = Omit<TorrentHandlers, TorrentChangeName>;

type ModelTargetName = Exclude<TargetName, 'player' | 'torrent'>;
type ModelHandlers = { [T in ModelTargetName]: Handlers<T> };

/** Turns the page's calls into the models', the engine's and the torrents' operations. */
export class CallDispatcher {
  private readonly _handlers: ModelHandlers;
  private readonly _torrentChanges: TorrentChanges;
  private readonly _torrentReads: TorrentReads;
  private readonly _torrents: TorrentsModel;
  private readonly _playerHandlers: Handlers<'player', [page: PlaybackPage]>;

  constructor(models: DispatchModels, services: CallServices) {
    const { app, torrents, session } = models;
    this._handlers = {
      app: appHandlers(app, services),
      torrents: torrentsHandlers(
        torrents,
        (changes) => this._changeTorrents(changes),
        () => this._refresh(),
      ),
      session: sessionHandlers(session),
      engine: {
        resetSettings: () => services.engine.resetSettings(),
        freeSpace: ([path]) => services.engine.freeSpace(text(path, 'path')),
      },
      remoteAccess: {
        get: () => services.remoteAccess.get(),
        update: ([changes]) => services.remoteAccess.update(remoteAccessChanges(changes)),
      },
    };
    this._torrentChanges = torrentChanges;
    this._torrentReads = torrentReads(services);
    this._torrents = torrents;
    this._playerHandlers = playerHandlers(app, services.playbacks);
  }

  /**
   * Resolves with the operation's result, `null` for none; rejects with its error. `page` is
   * the caller, to which a playback it opens is bound.
   */
  async dispatch(call: CallMessage, page: PlaybackPage): Promise<unknown> {
    const target = call.target;
    if (target === 'player') {
      const handler = ownHandler<PlayerHandler>(this._playerHandlers, call.op, target);
      return (await handler(page, call.args)) ?? null;
    }
    if (typeof target !== 'string') return this._dispatchTorrent(target.torrent, call);
    const handler = ownHandler<ModelHandler>(this._handlers[target], call.op, target);
    return (await handler(call.args)) ?? null;
  }

  /**
   * Acts on the torrent of the model's latest list, so the operation is the engine's only
   * request; a change is followed by a refresh, sent once the engine has answered it.
   */
  private async _dispatchTorrent(id: number, call: CallMessage): Promise<unknown> {
    const changes = Object.hasOwn(this._torrentChanges, call.op);
    const handler = ownHandler<TorrentHandler>(
      changes ? this._torrentChanges : this._torrentReads,
      call.op,
      'torrent',
    );
    const value = (await handler(this._listedTorrent(id), call.args)) ?? null;
    if (changes) await this._refresh();
    return value;
  }

  /**
   * Many torrent changes with one refresh after the last. Every torrent and operation is
   * checked before the first request, so a batch naming an unknown one changes nothing.
   */
  private async _changeTorrents(value: unknown): Promise<void> {
    if (!Array.isArray(value)) throw new BadCallError('changes must be a list');
    const steps = value.map((change: unknown) => {
      if (typeof change !== 'object' || change === null) {
        throw new BadCallError('a change must be an object');
      }
      const { torrent: id, op, args } = change as TorrentChange;
      const handler = ownHandler<TorrentHandler>(this._torrentChanges, text(op, 'op'), 'torrent');
      const torrent = this._listedTorrent(integer(id, 'torrent id'));
      if (!Array.isArray(args)) throw new BadCallError('args must be a list');
      return () => handler(torrent, args);
    });
    for (const step of steps) await step();
    await this._refresh();
  }

  private _listedTorrent(id: number): Torrent {
    const torrent = this._torrents.torrents.find((candidate) => candidate.id === id);
    if (torrent === undefined) throw new Error(`No torrent with id ${id} is listed`);
    return torrent;
  }

  /** The change is made: a failed refresh is the poll's to repeat, not the call's failure. */
  private async _refresh(): Promise<void> {
    await this._torrents.fetchTorrents().catch((error: unknown) => {
      console.error(`Refreshing the torrents failed: ${errorText(error)}`);
    });
  }
}

// A handler as the dispatch looks it up by the name the page sent.
type ModelHandler = (args: unknown[]) => unknown;
type TorrentHandler = (torrent: Torrent, args: unknown[]) => unknown;
type PlayerHandler = (page: PlaybackPage, args: unknown[]) => unknown;

function ownHandler<H>(handlers: object, op: string, target: string): H {
  if (!Object.hasOwn(handlers, op)) throw new BadCallError(`Unknown operation ${target}.${op}`);
  return (handlers as Record<string, H>)[op];
}

function appHandlers(app: AppModel, services: CallServices): Handlers<'app'> {
  return {
    setTheme: ([mode]) => app.setTheme(oneOf(mode, appThemeModes, 'theme')),
    setTermsOfUseAccepted: () => app.setTermsOfUseAccepted(),
    setcheckForUpdate: ([value]) => app.setcheckForUpdate(bool(value, 'value')),
    setPlayer: ([player]) => app.setPlayer(oneOf(player, playerChoices, 'player')),
    setShowSubtitles: ([value]) => app.setShowSubtitles(bool(value, 'value')),
    checkForUpdate: () => services.checkForUpdate(app.version),
    isDistributedFromAppStore: () => services.isDistributedFromAppStore(),
    quit: () => services.quit(),
    forceQuit: () => services.forceQuit(),
    readIncomingFile: ([path]) => services.readIncomingFile(text(path, 'path')),
  };
}

function torrentsHandlers(
  torrents: TorrentsModel,
  changeTorrents: (changes: unknown) => Promise<void>,
  refresh: () => Promise<void>,
): Handlers<'torrents'> {
  return {
    fetchTorrents: () => torrents.fetchTorrents(),
    setSort: ([sort, reverse]) =>
      torrents.setSort(oneOf(sort, sortKeys, 'sort'), bool(reverse, 'reverse')),
    setFilters: ([labels]) => {
      const filters = new Filters();
      for (const label of texts(labels, 'labels')) filters.addLabel(label);
      torrents.setFilters(filters);
    },
    setFilterText: ([filterText]) => torrents.setFilterText(text(filterText, 'text')),
    setStatusFilter: ([filter]) =>
      torrents.setStatusFilter(oneOf(filter, statusFilters, 'status filter')),
    addTorrent: ([filename, metainfo, options]) =>
      torrents.addTorrent(
        optional(filename, torrentLink, 'filename'),
        optional(metainfo, text, 'metainfo'),
        optional(options, addOptions, 'options'),
      ),
    addMagnetToChooseFiles: async ([link, downloadDir]) => {
      const added = await torrents.addMagnetToChooseFiles(
        magnetLink(link, 'link'),
        optional(downloadDir, text, 'download folder'),
      );
      await refresh();
      return added;
    },
    changeTorrents: ([changes]) => changeTorrents(changes),
  };
}

function sessionHandlers(session: SessionModel): Handlers<'session'> {
  return {
    fetchSession: () => session.fetchSession(),
    update: async ([changes]) => {
      const current = session.session;
      if (current === undefined || current === null) {
        throw new Error('The session settings are not known yet');
      }
      await current.update(sessionBase(changes));
    },
  };
}

const torrentChanges: TorrentChanges = {
  start: (torrent) => torrent.start(),
  stop: (torrent) => torrent.stop(),
  remove: (torrent, [deleteLocalData]) => torrent.remove(bool(deleteLocalData, 'delete')),
  update: (torrent, [labels]) =>
    torrent.update(new TorrentBase(torrent.id, texts(labels, 'labels'))),
  toggleFileWanted: (torrent, [index, wanted]) =>
    torrent.toggleFileWanted(fileIndex(torrent, index), bool(wanted, 'wanted')),
  toggleAllFilesWanted: (torrent, [wanted]) => torrent.toggleAllFilesWanted(bool(wanted, 'wanted')),
  command: (torrent, [command]) => torrent.command(torrentCommand(command)),
  chooseFiles: (torrent, [options]) => torrent.chooseFiles(addOptions(options, 'options')),
};

function torrentReads(services: CallServices): TorrentReads {
  return {
    openFile: (torrent, [index]) => services.openTorrentFile(torrent, fileIndex(torrent, index)),
    openFolder: (torrent) => services.openTorrentFolder(torrent),
    details: (torrent) => torrent.fetchDetails(),
    exportTorrent: (torrent) => torrent.exportTorrentFile(),
    files: async (torrent) => torrentData(await torrent.engine.fetchTorrent(torrent.id)).files,
  };
}

function playerHandlers(
  app: AppModel,
  playbacks: Playbacks,
): Handlers<'player', [page: PlaybackPage]> {
  // The page waits for the command, not for what mpv answers.
  const mpvCommand = async (page: PlaybackPage, id: unknown, ...args: unknown[]): Promise<void> => {
    await playbacks.mpvCommand(page, integer(id, 'playback'), ...args);
  };
  return {
    open: async (page, [torrentId, index]) => {
      const { matchingSubtitle, ...opened } = await playbacks.open(
        page,
        integer(torrentId, 'torrent id'),
        integer(index, 'file index'),
      );
      return {
        ...opened,
        player: app.player,
        subtitleAtStart: app.showSubtitles ? matchingSubtitle : null,
      };
    },
    downloadSubtitles: (page, [id]) => playbacks.downloadSubtitles(page, integer(id, 'playback')),
    waitingFor: (page, [id]) => playbacks.waitingFor(page, integer(id, 'playback')),
    downloadedParts: (page, [id]) => playbacks.downloadedParts(page, integer(id, 'playback')),
    cancelRequest: (page, [id]) => playbacks.cancelRequest(page, integer(id, 'playback')),
    close: (page, [id]) => playbacks.close(page, integer(id, 'playback')),
    pageShowsNoPlayer: () => playbacks.pageShowsNoPlayer(),
    isOpen: (page, [id, url]) =>
      playbacks.isOpen(page, integer(id, 'playback'), text(url, 'streaming address')),
    mpvStart: (page, [id]) => playbacks.mpvStart(page, integer(id, 'playback')),
    mpvPlay: (page, [id, ready]) =>
      playbacks.mpvPlay(
        page,
        integer(id, 'playback'),
        bool(ready, 'subtitles ready'),
        app.showSubtitles,
      ),
    mpvSetPause: (page, [id, paused]) =>
      mpvCommand(page, id, 'set_property', 'pause', bool(paused, 'paused')),
    mpvSeek: (page, [id, position]) => mpvCommand(page, id, 'seek', seconds(position), 'absolute'),
    mpvSetSubtitleTrack: (page, [id, track]) =>
      mpvCommand(page, id, 'set_property', 'sid', text(track, 'track')),
  };
}

function finiteNumber(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new BadCallError(`${name} must be a number`);
  }
  return value;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new BadCallError(`${name} must be text`);
  return value;
}

function texts(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new BadCallError(`${name} must be a list of texts`);
  }
  return value;
}

function bool(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw new BadCallError(`${name} must be true or false`);
  return value;
}

function integer(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new BadCallError(`${name} must be an integer`);
  }
  return value;
}

function seconds(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new BadCallError('position must be a number of seconds');
  }
  return value;
}

function oneOf<T extends string>(value: unknown, members: readonly T[], name: string): T {
  if (!members.includes(value as T)) throw new BadCallError(`${name} must be one of ${members}`);
  return value as T;
}

function torrentCommand(value: unknown): TorrentCommand {
  try {
    return checkTorrentCommand(value);
  } catch (error) {
    if (error instanceof TorrentCommandError) throw new BadCallError(error.message);
    throw error;
  }
}

/** The page sends files as their bytes: a filename that is no link is never read as a path. */
function torrentLink(value: unknown, name: string): string {
  const link = text(value, name);
  if (!isTorrentLink(link)) throw new TorrentAddError(notATorrentLinkText);
  return link;
}

function magnetLink(value: unknown, name: string): string {
  const link = text(value, name);
  if (!isMagnetText(link)) throw new TorrentAddError('Enter a magnet link.');
  return link;
}

function addOptions(value: unknown, name: string): AddTorrentOptions {
  if (typeof value !== 'object' || value === null)
    throw new BadCallError(`${name} must be an object`);
  const { downloadDir, start, sequentialDownload, filesUnwanted } = value as Record<
    string,
    unknown
  >;
  const options: AddTorrentOptions = {};
  if (downloadDir !== undefined) options.downloadDir = text(downloadDir, 'download folder');
  if (start !== undefined) options.start = bool(start, 'start');
  if (sequentialDownload !== undefined) {
    options.sequentialDownload = bool(sequentialDownload, 'sequential download');
  }
  if (filesUnwanted !== undefined) {
    if (!Array.isArray(filesUnwanted)) throw new BadCallError('unwanted files must be a list');
    options.filesUnwanted = filesUnwanted.map((index) => integer(index, 'file index'));
  }
  return options;
}

function optional<T>(
  value: unknown,
  read: (value: unknown, name: string) => T,
  name: string,
): T | undefined {
  return value === undefined || value === null ? undefined : read(value, name);
}

function fileIndex(torrent: Torrent, value: unknown): number {
  const index = integer(value, 'file index');
  if (index < 0 || index >= torrent.files.length) {
    throw new BadCallError(`${torrent.name} has no file ${index}`);
  }
  return index;
}

/** The check of each kind of session setting; a kind without one does not compile. */
const sessionReaders: Record<
  (typeof sessionDataKinds)[keyof SessionData],
  (value: unknown, name: string) => unknown
> = { text, integer, number: finiteNumber, boolean: bool };

function sessionBase(value: unknown): SessionBase {
  if (typeof value !== 'object' || value === null) {
    throw new BadCallError('session changes must be an object');
  }
  const changes = value as Record<string, unknown>;
  const checked: Record<string, unknown> = {};
  for (const [field, kind] of Object.entries(sessionDataKinds)) {
    checked[field] = optional(changes[field], sessionReaders[kind], field);
  }
  return new SessionBase(checked as SessionData);
}

function remoteAccessChanges(value: unknown): RemoteAccessChanges {
  if (typeof value !== 'object' || value === null) {
    throw new BadCallError('remote access changes must be an object');
  }
  const changes = value as RemoteAccessChanges;
  return {
    enabled: optional(changes.enabled, bool, 'enabled'),
    port: optional(changes.port, integer, 'port'),
    username: optional(changes.username, text, 'username'),
    password: optional(changes.password, text, 'password'),
    allowedAddresses: optional(changes.allowedAddresses, text, 'allowedAddresses'),
  };
}
