import { describe, expect, it } from 'vitest';
import { realEngineLibrary } from '../../e2e/harness/app.ts';
import type { ErrorMessage, HostMessage, SessionState } from '../../src/common/channel.ts';
import { hostApp, openPage } from './host_client.ts';

const fixture = hostApp(async (dirs) => ({ engineLibrary: await realEngineLibrary(dirs) }));

describe('session settings the engine refuses', () => {
  it.each([
    ['a relative download folder', { downloadDir: 'downloads' }, /"download-dir".*absolute/],
    ['a negative queue size', { downloadQueueSize: -1 }, /"download-queue-size"/],
  ])("%s reach the page as the engine's refusal, and change nothing", async (_, changes, why) => {
    const page = await openPage(fixture);
    const isSession = (message: HostMessage) =>
      message.type === 'state' &&
      message.model === 'session' &&
      (message.state as SessionState).session !== null;
    const before = (await page.next(isSession)) as HostMessage & { state: SessionState };

    const answer = await page.call('session', 'update', [changes]);
    expect(answer.type).toBe('error');
    expect((answer as ErrorMessage).message).toMatch(/^The engine refused the settings: /);
    expect((answer as ErrorMessage).message).toMatch(why);

    // The page is sent the session again only if it changed: its latest is what it holds.
    expect(await page.call('session', 'fetchSession')).toMatchObject({ type: 'result' });
    const after = page.messages.findLast(isSession) as HostMessage & { state: SessionState };
    expect(after.state.session).toEqual(before.state.session);
    await page.close();
  });
});
