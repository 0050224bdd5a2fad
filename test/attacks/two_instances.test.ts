import { afterAll, describe, expect, it } from 'vitest';
import { createAppDirs, realEngineLibrary, spawnApp } from '../../e2e/harness/app.ts';
import { Cleanup } from '../support/cleanup.ts';

const running = 'Velmora is running at http://127.0.0.1:';

describe('two instances on one data folder', () => {
  const cleanup = new Cleanup();
  afterAll(() => cleanup.run());

  it('started at the same moment, one runs and the other hands over or stops', async () => {
    const dirs = cleanup.add(await createAppDirs(), (d) => d.remove());
    const engineLibrary = await realEngineLibrary(dirs);
    const apps = [1, 2, 3].map(() =>
      cleanup.add(spawnApp(dirs, { engineLibrary }), (a) => a.kill()),
    );
    const ends = await Promise.all(
      apps.map((app) =>
        Promise.race([
          app.waitForOutput(running).then(() => 'runs'),
          app.exited.then(() => 'ended'),
        ]),
      ),
    );
    expect(ends.filter((end) => end === 'runs')).toHaveLength(1);
    const others = apps.filter((_, n) => ends[n] === 'ended');
    for (const other of others) {
      expect(other.output).toMatch(
        /Velmora is already running; it has taken over|Velmora is already running with this data folder\./,
      );
      expect(other.output).not.toContain(running);
    }
  });

  it('a lock left by a killed process is taken over', async () => {
    const dirs = cleanup.add(await createAppDirs(), (d) => d.remove());
    const engineLibrary = await realEngineLibrary(dirs);
    const first = spawnApp(dirs, { engineLibrary });
    await first.waitForOutput(running);
    await first.kill();
    const second = cleanup.add(spawnApp(dirs, { engineLibrary }), (a) => a.kill());
    await second.waitForOutput(running);
  });
});
