import { describe, expect, it } from 'vitest';
import { firstAnswer, hostApp, openPage, rawConnection } from './host_client.ts';

const fixture = hostApp();

const upgradeHeaders =
  'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

describe('request targets that are no address', () => {
  it.each([
    ['a channel upgrade', 'http://[/channel', upgradeHeaders],
    ['a plain request', 'http://[/torrents', ''],
  ])('%s to %s is answered 400 and the app serves on', async (_, target, headers) => {
    const { Host, Origin, Cookie } = fixture.pageHeaders();
    const socket = await rawConnection(
      fixture.app.port,
      `GET ${target} HTTP/1.1\r\nHost: ${Host}\r\nOrigin: ${Origin}\r\nCookie: ${Cookie}\r\n${headers}\r\n`,
    );
    expect(await firstAnswer(socket)).toMatch(/^HTTP\/1\.1 400 /);
    socket.destroy();
    const page = await openPage(fixture);
    await page.next((message) => message.type === 'state');
    await page.close();
    expect(fixture.app.process.running).toBe(true);
  });
});
