import { describe, expect, it } from 'vitest';
import { clientName } from './client_name.ts';

const peerId = (text: string) => Buffer.from(text.padEnd(20, 'x'), 'latin1').toString('hex');

describe('clientName', () => {
  it.each([
    [
      'the extension handshake name first',
      'qBittorrent/4.5.2',
      peerId('-TR3000-'),
      'qBittorrent/4.5.2',
    ],
    ['a name sent as bytes', new TextEncoder().encode('aria2/1.36.0'), null, 'aria2/1.36.0'],
    ['no control characters', 'evil\u001b[31m\nname', null, 'evil[31mname'],
    ['a Transmission peer id', undefined, peerId('-TR3000-'), 'Transmission 3.0'],
    ['a libtorrent peer id', undefined, peerId('-LT2090-'), 'libtorrent 2.0.9'],
    ['an unknown client by its letters', undefined, peerId('-ZZ1234-'), 'ZZ 1.2.3.4'],
    ['nothing for a peer id of no known form', undefined, peerId('M7-2-2--'), ''],
  ])('takes %s', (_case, version, id, expected) => {
    expect(clientName(version, id)).toBe(expected);
  });
});
