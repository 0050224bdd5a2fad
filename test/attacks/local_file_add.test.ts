import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeEngineFolders,
  openSession,
  removeEngineFolders,
  type EngineFolders,
  type EngineSession,
} from './engine_library_session.ts';

describe('torrent-add of a local file that is no torrent', () => {
  let folders: EngineFolders;
  let engine: EngineSession;

  beforeAll(async () => {
    folders = await makeEngineFolders('local-file-add');
    engine = await openSession(folders);
  });
  afterAll(async () => {
    await engine.session.close();
    await removeEngineFolders(folders);
  });

  it.each([
    ['a password file', 'root:$6$salt$hash:19000:0:99999:7:::\n'],
    ['a truncated torrent', 'd8:announce20:http://127.0.0.1/ann'],
  ])('%s answers "not a torrent file", telling nothing of its bytes', async (_case, content) => {
    const filename = join(folders.dir, 'secret');
    await writeFile(filename, content, { mode: 0o600 });
    const answer = await engine.call('torrent-add', { filename });
    expect(answer.result).toBe('not a torrent file');
    expect(engine.session.list()).toHaveLength(0);
  });
});
