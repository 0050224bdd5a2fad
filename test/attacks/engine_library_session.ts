// A real engine session in a temp folder of its own, driven through its RPC handler.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { handleRequest } from '../../src/bittorrent/rpc.ts';
import { Session } from '../../src/bittorrent/session.ts';
import { writeLoopbackSettings } from '../../src/bittorrent/testing/loopback_settings.ts';
import { makeTempDir, removeTempDir } from '../support/temp_dir.ts';

export interface RpcAnswer {
  result: string;
  arguments: Record<string, unknown>;
}

export interface EngineFolders {
  dir: string;
  configDir: string;
  downloads: string;
}

/** A temp folder with a config dir holding the loopback settings and a download folder. */
export async function makeEngineFolders(prefix: string): Promise<EngineFolders> {
  const dir = await makeTempDir(prefix);
  const folders = { dir, configDir: join(dir, 'config'), downloads: join(dir, 'downloads') };
  await mkdir(folders.configDir);
  await mkdir(folders.downloads);
  await writeSettings(folders, {});
  return folders;
}

export function writeSettings(
  folders: EngineFolders,
  settings: Record<string, unknown>,
): Promise<void> {
  return writeLoopbackSettings(folders.configDir, folders.downloads, settings);
}

export function removeEngineFolders(folders: EngineFolders): Promise<void> {
  return removeTempDir(folders.dir);
}

export interface EngineSession {
  session: Session;
  logs: string[];
  call(method: string, args?: Record<string, unknown>): Promise<RpcAnswer>;
}

export async function openSession(folders: EngineFolders): Promise<EngineSession> {
  const logs: string[] = [];
  const session = await Session.open({ configDir: folders.configDir, log: (l) => logs.push(l) });
  return {
    session,
    logs,
    call: async (method, args = {}) =>
      JSON.parse(await handleRequest(session, JSON.stringify({ method, arguments: args }))),
  };
}
