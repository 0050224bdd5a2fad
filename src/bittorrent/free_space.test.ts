import { statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeEngineFolders,
  openSession,
  removeEngineFolders,
  type EngineFolders,
  type EngineSession,
} from '../../test/attacks/engine_library_session.ts';

/** Room for what the suites running beside this one write in the meantime. */
const concurrentWritesBytes = 64 * 1024 * 1024;

describe('free-space', () => {
  let folders: EngineFolders;
  let engine: EngineSession;
  beforeAll(async () => {
    folders = await makeEngineFolders('free-space');
    engine = await openSession(folders);
  });
  afterAll(async () => {
    await engine.session.close();
    await removeEngineFolders(folders);
  });

  it('answers the bytes an unprivileged user may still write, and the whole size', async () => {
    const disk = await statfs(folders.downloads);
    const answer = await engine.call('free-space', { path: folders.downloads });
    expect(answer.result).toBe('success');
    expect(answer.arguments.path).toBe(folders.downloads);
    expect(answer.arguments.total_size).toBe(disk.blocks * disk.bsize);
    const free = answer.arguments['size-bytes'] as number;
    expect(Math.abs(free - disk.bavail * disk.bsize)).toBeLessThan(concurrentWritesBytes);
  });

  it.each([
    ['a missing folder', 'missing', /^cannot read the free space of .*missing: no such file$/],
    ['a relative path', 'downloads', /must be an absolute path/],
    ['no path', undefined, /must be an absolute path/],
  ])('refuses %s with a reason', async (_case, name, reason) => {
    const path = name === 'missing' ? join(folders.dir, name) : name;
    const answer = await engine.call('free-space', { path });
    expect(answer.result).toMatch(reason);
    expect(answer.arguments).toEqual({});
  });
});
