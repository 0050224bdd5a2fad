import { describe, expect, it } from 'vitest';
import { firstAnswer, hostApp, openPage, rawConnection, type HostApp } from './host_client.ts';

const fixture = hostApp();
/** What one page of a hostile site opens, and how many times it comes back. */
const socketsPerRound = 30;
const rounds = 5;

function upgradeRequest(headers: Record<string, string>): string {
  const lines = Object.entries({
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    ...headers,
  }).map(([name, value]) => `${name}: ${value}`);
  return `GET /channel HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

const cases: [string, (app: HostApp) => string, string][] = [
  [
    'refused channel upgrades from a foreign page',
    (app) => upgradeRequest({ ...app.pageHeaders(), Origin: 'http://attacker.example' }),
    'HTTP/1.1 403',
  ],
  ['accepted channel upgrades', (app) => upgradeRequest(app.pageHeaders()), 'HTTP/1.1 101'],
  [
    'plain requests',
    (app) => `GET /torrents HTTP/1.1\r\nHost: ${app.pageHeaders().Host}\r\n\r\n`,
    'HTTP/1.1 403',
  ],
  ['garbage instead of a request', () => 'NOT HTTP AT ALL\r\n\r\n', 'HTTP/1.1 400'],
];

describe('clients that reset their connections', () => {
  it.each(cases)('%s, reset by the client, leave the app up and serving', async (_, text, head) => {
    const { port } = fixture.app;
    for (let round = 0; round < rounds; round++) {
      const sockets = await Promise.all(
        Array.from({ length: socketsPerRound }, () => rawConnection(port, text(fixture))),
      );
      // Half reset as soon as they have asked, half once the answer has begun, as a closing tab does.
      const answers = await Promise.all(
        sockets.map(async (socket, index) => {
          if (index % 2 === 0) {
            socket.resetAndDestroy();
            return head;
          }
          const answer = await firstAnswer(socket);
          socket.resetAndDestroy();
          return answer;
        }),
      );
      for (const answer of answers) expect(answer.startsWith(head)).toBe(true);
      const page = await openPage(fixture);
      await page.next((message) => message.type === 'state');
      await page.close();
    }
    expect(fixture.app.process.running).toBe(true);
  });
});
