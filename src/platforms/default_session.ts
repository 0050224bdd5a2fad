import type { Engine } from '../engine/engine.ts';
import { SessionBase } from '../engine/session.ts';
import { getDownloadDir } from './app_dirs.ts';

/** Makes the user's download folder the engine's download folder, unless it already is. */
export async function initDefaultDownloadDir(engine: Engine): Promise<void> {
  const session = await engine.fetchSession();
  const downloadDir = getDownloadDir();
  if (session.downloadDir !== downloadDir) {
    await session.update(new SessionBase({ downloadDir }));
  }
}
