import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pollIntervalMs } from '../models/polling.ts';
import { useScriptedApp, watchNotifications } from '../models/scripted_engine_setup.ts';
import { SessionModel } from '../models/session.ts';
import { QuitPath } from './quit.ts';

vi.hoisted(() => vi.stubEnv('VELMORA_ENGINE_LIBRARY', 'test/fixtures/scripted_engine_library.ts'));

const app = useScriptedApp();

beforeEach(async () => {
  await app.start();
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('QuitPath', () => {
  it('stops the session settings poll when quitting starts', async () => {
    const session = new SessionModel();
    const notifications = watchNotifications(session);
    await notifications.next();
    // The engine is closing: quitting is held there, as while the engine flushes its torrents.
    const quitting = {
      isQuitting: false,
      setQuitting: vi.fn(),
      quit: () => new Promise<void>(() => {}),
    };
    new QuitPath({ app: quitting, torrents: { stopTimer: vi.fn() }, session }).quit();

    vi.advanceTimersByTime(3 * pollIntervalMs);
    // The engine answers in order: a poll started above would notify before this fetch does.
    await session.fetchSession();
    expect(notifications.count).toBe(2);
  });
});
