import { describe, expect, it } from 'vitest';
import { hostApp, openPage } from './host_client.ts';

// Status 9 is no status: the strict reader refuses every torrent-get answer of this engine.
const fixture = hostApp({ seed: { torrents: [{ name: 'Broken', status: 9 }] } });

describe('an engine whose torrent-get answer fails the strict reader', () => {
  it('still has its page served at start-up; the poll reports the answer', async () => {
    const page = await openPage(fixture);
    await page.next((message) => message.type === 'state' && message.model === 'torrents');
    await fixture.app.process.waitForOutput('Fetching the torrents failed: ');
    expect(fixture.app.process.output).toContain('must be a status from 0 to 6, got 9');
    expect(fixture.app.process.running).toBe(true);
    await page.close();
  });
});
