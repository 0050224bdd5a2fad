import { pathToFileURL } from 'node:url';
import type { EngineCall } from './messages.ts';

/** The five entry points of the engine library, by their exact exported names. */
export const entryPointNames = [
  'init_session',
  'request',
  'close_session',
  'save_settings',
  'reset_settings',
] as const;
export type EntryPointName = (typeof entryPointNames)[number];

/** The application name the engine session is opened under. */
export const engineAppName = 'transmission';

type EntryPoint = (...args: string[]) => unknown;

const entryPointOfCall: Record<EngineCall, EntryPointName> = {
  initSession: 'init_session',
  saveSettings: 'save_settings',
  resetSettings: 'reset_settings',
  closeSession: 'close_session',
};

/**
 * The engine library's entry points, for the request worker. The library module is opened on
 * the first call that needs it and each entry point is looked up on its own first use, so a
 * missing one fails only the calls that need it.
 */
export class NativeEngineBindings {
  private readonly _libraryFile: string;
  private _library?: Promise<Record<string, unknown>>;
  private readonly _entryPoints = new Map<EntryPointName, EntryPoint>();

  constructor(libraryFile: string) {
    this._libraryFile = libraryFile;
  }

  /** Resolves with the response text of one RPC request. */
  async request(request: string): Promise<string> {
    const response = await (await this._entryPoint('request'))(request);
    if (typeof response !== 'string') {
      throw new Error(`The engine library's request returned ${typeof response}, not a text`);
    }
    return response;
  }

  /** Resolves when the library call has returned. */
  async call(call: EngineCall, configDir?: string): Promise<void> {
    const entryPoint = await this._entryPoint(entryPointOfCall[call]);
    if (call === 'initSession') {
      if (configDir === undefined) throw new Error('initSession needs a configuration directory');
      await entryPoint(configDir, engineAppName);
    } else {
      await entryPoint();
    }
  }

  /**
   * Has `listener` hear each piece the library verifies, through its optional `watch_pieces`;
   * resolves with false for a library without it, whose waiters must poll.
   */
  async watchPieces(listener: (torrentId: number, piece: number) => void): Promise<boolean> {
    const entryPoint = (await this._open()).watch_pieces;
    if (typeof entryPoint !== 'function') return false;
    (entryPoint as (listener: (torrentId: number, piece: number) => void) => void)(listener);
    return true;
  }

  /** Tells the library the app's own ports through its optional `set_own_ports`, if it has one. */
  async setOwnPorts(ports: number[]): Promise<void> {
    const entryPoint = (await this._open()).set_own_ports;
    if (typeof entryPoint === 'function') (entryPoint as (ports: number[]) => void)(ports);
  }

  private async _entryPoint(name: EntryPointName): Promise<EntryPoint> {
    const known = this._entryPoints.get(name);
    if (known !== undefined) return known;
    const entryPoint = (await this._open())[name];
    if (typeof entryPoint !== 'function') {
      throw new Error(`The engine library ${this._libraryFile} has no entry point ${name}`);
    }
    this._entryPoints.set(name, entryPoint as EntryPoint);
    return entryPoint as EntryPoint;
  }

  private _open(): Promise<Record<string, unknown>> {
    this._library ??= import(pathToFileURL(this._libraryFile).href).catch((error: unknown) => {
      throw new Error(
        `Cannot open the engine library ${this._libraryFile}: ${(error as Error).message}`,
      );
    });
    return this._library;
  }
}
