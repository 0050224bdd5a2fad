import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageHeaders } from '../../e2e/harness/app.ts';
import { Cleanup } from '../interop/harness/cleanup.ts';
import { startRemoteApp, type RemoteApp } from '../interop/harness/remote_app.ts';
import { openPage, type PageChannel } from './host_client.ts';

const pushed = 'magnet:?xt=urn:btih:' + 'ab'.repeat(20) + '&dn=pushed';
const refusal = 'Host: refused GET /link: not a page navigation';

describe("the app's own fetches aimed at its own pages", () => {
  const cleanup = new Cleanup();
  let remote: RemoteApp;
  let page: PageChannel;
  let ownLink: string;

  beforeAll(async () => {
    remote = await startRemoteApp(cleanup);
    page = cleanup.add(
      await openPage({
        dirs: remote.dirs,
        app: remote.app,
        pageHeaders: () => pageHeaders(remote.app),
      }),
      (p) => p.close(),
    );
    ownLink = `http://127.0.0.1:${remote.app.port}/link?uri=${encodeURIComponent(pushed)}`;
  });
  afterAll(() => cleanup.run());

  const linksPushed = () => page.messages.filter((message) => message.type === 'incomingLink');

  it("a magnet whose tracker is the app's own /link pushes nothing into the page", async () => {
    const magnet = `magnet:?xt=urn:btih:${'cd'.repeat(20)}&dn=own&tr=${encodeURIComponent(ownLink)}`;
    expect((await remote.rpc('torrent-add', { filename: magnet })).result).toBe('success');
    await remote.app.process.waitForOutput(refusal, 20_000);
    expect(linksPushed()).toEqual([]);
  });

  it("a web link redirecting to the app's own /link adds nothing and pushes nothing", async () => {
    const redirector = createServer((_request, response) => {
      response.writeHead(302, { Location: ownLink });
      response.end();
    });
    cleanup.add(redirector, (s) => new Promise((resolve) => s.close(resolve)));
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
    const { port } = redirector.address() as AddressInfo;
    const added = await remote.rpc('torrent-add', {
      filename: `http://127.0.0.1:${port}/a.torrent`,
    });
    expect(added.result).toMatch(/^cannot fetch .*: HTTP 403/);
    expect(linksPushed()).toEqual([]);
  });
});
