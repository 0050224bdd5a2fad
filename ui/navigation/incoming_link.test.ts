import { describe, expect, it } from 'vitest';
import { createAppLink } from '@common/app_links.ts';
import { appUri } from '@common/build_settings.ts';
import { dispatchIncomingLink } from './incoming_link.ts';

const magnet = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567&dn=A+b';
const fragment = createAppLink(magnet).split('#')[1];

describe('dispatchIncomingLink', () => {
  it.each([
    ['a magnet link', magnet, false, { torrentLink: magnet }],
    [
      'a magnet link in capitals',
      magnet.replace('magnet', 'MAGNET'),
      false,
      {
        torrentLink: magnet.replace('magnet', 'MAGNET'),
      },
    ],
    ['a content address', 'content://media/1', false, { filePath: 'content://media/1' }],
    ['a web app link', createAppLink(magnet), false, { torrentLink: magnet }],
    ['a velmora link', `velmora://add#${fragment}`, false, { torrentLink: magnet }],
    ['an app link without "#"', `${appUri}download`, false, {}],
    ['an existing file', '/tmp/a.torrent', true, { filePath: '/tmp/a.torrent' }],
    ['a missing file', '/tmp/missing.torrent', false, null],
    ['a file URI', 'file:///tmp/a.torrent', false, null],
    ['a web address elsewhere', `https://example.org/#${fragment}`, false, null],
  ])('%s', (_case, uri, isLocalFile, expected) => {
    expect(dispatchIncomingLink({ type: 'incomingLink', uri, isLocalFile })).toEqual(expected);
  });

  it('throws for an app link whose fragment is not base64', () => {
    expect(() =>
      dispatchIncomingLink({ type: 'incomingLink', uri: `${appUri}#%%%`, isLocalFile: false }),
    ).toThrow();
  });
});
