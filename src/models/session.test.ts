/*
 * Runs SessionModel against the scripted engine and checks what it holds after its own first
 * fetch, after interval polls, after an explicit fetch and after a failed one. Before each test
 * app.start opens a fresh engine session; the test then builds a model, whose constructor starts
 * fetching at once. The tests follow progress by awaiting watchNotifications, and faked intervals
 * let them decide when a poll happens.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionBase } from '../engine/session.ts';
import { engine } from '../engine_instance.ts';
import { pollIntervalMs } from './polling.ts';
import { useScriptedApp, watchNotifications } from './scripted_engine_setup.ts';
import { SessionModel } from './session.ts';

vi.hoisted(() => vi.stubEnv('VELMORA_ENGINE_LIBRARY', 'test/fixtures/scripted_engine_library.ts'));

const app = useScriptedApp();
let downloadDir: string;

beforeEach(async () => {
  ({ downloadDir } = await app.start({ session: { 'download-queue-size': 7 } }));
  // Only the interval functions are faked, so promises and the engine's worker keep running for
  // real while no poll after the first starts until a test advances the clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Models here are never stopped; dropping the fake clock keeps their intervals from firing in a
  // later test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SessionModel', () => {
  it('has no session until the first fetch, then the engine values with one notification', async () => {
    const model = new SessionModel();
    const notifications = watchNotifications(model);
    expect(model.session).toBeUndefined();

    await notifications.next();
    expect(notifications.count).toBe(1);
    expect(model.session?.downloadQueueSize).toBe(7);
    expect(model.session?.downloadDir).toBe(downloadDir);
  });

  it("holds the download folder's free space while the folder exists, else none", async () => {
    // Replaces the session opened by beforeEach, because the free space has to be part of the
    // seed. The new download folder does not exist until mkdir makes it.
    ({ downloadDir } = await app.start({ freeSpace: 52e9 }));
    await mkdir(downloadDir);
    const model = new SessionModel();
    const notifications = watchNotifications(model);
    expect(model.freeSpace).toBeNull();
    await notifications.next();
    expect(model.freeSpace).toBe(52e9);

    // The engine cannot tell the free space of a missing folder; the model turns that failure into
    // null and still stores the new session.
    await model.session?.update(new SessionBase({ downloadDir: join(downloadDir, 'not made') }));
    await model.fetchSession();
    expect(model.session?.downloadDir).toBe(join(downloadDir, 'not made'));
    expect(model.freeSpace).toBeNull();
  });

  it('notifies at every poll, also when nothing changed', async () => {
    const model = new SessionModel();
    const notifications = watchNotifications(model);
    await notifications.next();

    vi.advanceTimersByTime(pollIntervalMs);
    await notifications.next();
    vi.advanceTimersByTime(pollIntervalMs);
    await notifications.next();
    expect(notifications.count).toBe(3);
  });

  it('shows a changed value at an explicit fetch, before the next poll', async () => {
    const model = new SessionModel();
    const notifications = watchNotifications(model);
    await notifications.next();

    await model.session?.update(new SessionBase({ downloadQueueSize: 3 }));
    await model.fetchSession();
    expect(model.session?.downloadQueueSize).toBe(3);
    // One notification from the first fetch and one from the explicit fetch; the clock was not
    // advanced.
    expect(notifications.count).toBe(2);
  });

  it('keeps the previous session and sends nothing when the engine request fails', async () => {
    const model = new SessionModel();
    const notifications = watchNotifications(model);
    await notifications.next();
    const before = model.session;

    await engine.dispose();
    // The spy must be in place before the clock moves, since the failing poll reports only through
    // console.error.
    const logged = new Promise<string>((resolve) => {
      vi.spyOn(console, 'error').mockImplementation((line: string) => resolve(line));
    });
    vi.advanceTimersByTime(pollIntervalMs);
    expect(await logged).toMatch(/^Fetching the session settings failed: /);
    await expect(model.fetchSession()).rejects.toThrow();

    // Identity, not equality: a failed fetch rejects before the model assigns anything.
    expect(model.session).toBe(before);
    expect(notifications.count).toBe(1);
  });
});
