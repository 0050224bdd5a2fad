import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingPrograms, missingProgramsMessage, testPrograms } from './test_programs.ts';

describe('the check for the programs the tests start', () => {
  let dir: string;
  const allBut = async (absent: string[], mode = 0o755): Promise<string> => {
    const folder = await mkdtemp(join(dir, 'bin-'));
    for (const { program } of testPrograms) {
      if (absent.includes(program)) continue;
      await writeFile(join(folder, program), '#!/bin/sh\n');
      await chmod(join(folder, program), mode);
    }
    return folder;
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmora-programs-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    {
      absent: ['aria2c'],
      named: 'aria2c',
      install: 'apt-get install --no-install-recommends aria2',
    },
    {
      absent: ['transmission-cli', 'transmission-remote'],
      named: 'transmission-cli, transmission-remote',
      install: 'apt-get install --no-install-recommends transmission-cli\n',
    },
    {
      absent: ['mpv', 'chromium'],
      named: 'chromium, mpv',
      install: 'apt-get install --no-install-recommends chromium mpv',
    },
  ])('missing $absent names $named and one install line', async ({ absent, named, install }) => {
    const message = missingProgramsMessage(missingPrograms(await allBut(absent)));
    expect(message).toContain(`lacks: ${named}.`);
    expect(message).toContain(install);
    expect(message).toContain('sudo bash .ci/run');
  });

  it('finds nothing missing when every program is on the path, in any of its folders', async () => {
    const path = ['', await allBut(['ffmpeg']), await allBut(['aria2c'])].join(':');
    expect(missingPrograms(path)).toEqual([]);
  });

  it('counts a file that cannot be run as missing', async () => {
    const missing = missingPrograms(await allBut([], 0o644));
    expect(missing).toEqual(testPrograms.filter(({ file }) => file === undefined));
  });

  it('takes Chromium from the browser variable before the path', async () => {
    const folder = await allBut(['chromium']);
    const elsewhere = join(await allBut([]), 'chromium');
    expect(missingPrograms(folder, { VELMORA_CHROMIUM: elsewhere })).toEqual([]);
    expect(missingPrograms(folder, { VELMORA_CHROMIUM: join(dir, 'none') })).toEqual([
      { program: 'chromium', debianPackage: 'chromium' },
    ]);
  });

  it('installs in .ci/run every package the check names', async () => {
    const script = await readFile(new URL('../.ci/run', import.meta.url), 'utf8');
    const listed = /^packages=\((.*)\)$/m.exec(script)![1].split(' ');
    // It may install more: libraries such as python3-libtorrent bring no program to look for.
    expect(listed).toEqual(
      expect.arrayContaining(testPrograms.map(({ debianPackage }) => debianPackage)),
    );
  });
});
