import { describe, expect, it } from 'vitest';
import type { IncomingLinkMessage } from '../../src/common/channel.ts';
import { maxWaitingLinks } from '../../src/host/incoming_links.ts';
import { hostApp, openPage } from './host_client.ts';

const fixture = hostApp();
const sent = maxWaitingLinks + 5;

const magnet = (index: number) =>
  `magnet:?xt=urn:btih:${String(index).padStart(40, '0')}&dn=link-${index}`;

describe('links sent while no page is open', () => {
  it('keep only the newest few for the next page, and say so in the log', async () => {
    const { Host } = fixture.pageHeaders();
    for (let index = 0; index < sent; index++) {
      const answer = await fetch(
        `${fixture.app.baseUrl}link?uri=${encodeURIComponent(magnet(index))}`,
        { headers: { Host, 'Sec-Fetch-Dest': 'document' } },
      );
      expect(answer.status).toBe(200);
    }
    const page = await openPage(fixture);
    const isLink = (message: { type: string }): message is IncomingLinkMessage =>
      message.type === 'incomingLink';
    await page.next((message) => isLink(message) && message.uri === magnet(sent - 1));
    const newest = Array.from({ length: maxWaitingLinks }, (_, i) =>
      magnet(sent - maxWaitingLinks + i),
    );
    expect(page.messages.filter(isLink).map((message) => message.uri)).toEqual(newest);
    expect(fixture.app.process.output).toContain('the oldest waiting link is dropped');
    await page.close();
  });
});
