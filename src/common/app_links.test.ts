import { describe, expect, it } from 'vitest';
import { createAppLink, encodeToBase64, getTorrentLink, isAppLink } from './app_links.ts';
import { appUri } from './build_settings.ts';

describe('app links', () => {
  it('builds the documented payload', () => {
    const link = createAppLink('magnet:?xt=urn:btih:abc');
    expect(link).toBe(`${appUri}#${btoa('magnet=magnet%3A%3Fxt%3Durn%3Abtih%3Aabc')}`);
  });

  it.each([
    'magnet:?xt=urn:btih:abc',
    'magnet:?xt=urn:btih:abc&dn=Two words + more&tr=http://t/a?b=c',
    'magnet:?dn=100% Ünïcødé 映画 🎬&x.pe=1.2.3.4:5',
    "magnet:?dn=-_.!~*'()",
  ])('gives back the magnet link it carries: %s', (magnet) => {
    const link = createAppLink(magnet);
    expect(isAppLink(link)).toBe(true);
    expect(getTorrentLink(link)).toBe(magnet);
  });

  it('reads velmora: links and ignores what stands before "#"', () => {
    const magnet = 'magnet:?xt=urn:btih:def';
    const fragment = createAppLink(magnet).split('#')[1];
    expect(getTorrentLink(`velmora://open#${fragment}`)).toBe(magnet);
  });

  it.each([
    ['no "#"', `${appUri}torrent`],
    ['no "magnet" key', `${appUri}#${encodeToBase64('other=1&x=2')}`],
  ])('yields nothing with %s', (_case, link) => {
    expect(getTorrentLink(link)).toBeUndefined();
  });

  it.each([
    ['not base64', `${appUri}#***`],
    ['not UTF-8', `${appUri}#${btoa('magnet=\xff\xfe')}`],
  ])('throws when the fragment is %s', (_case, link) => {
    expect(() => getTorrentLink(link)).toThrow();
  });

  it('is case-sensitive and exact about the base address', () => {
    const fragment = createAppLink('magnet:?xt=urn:btih:abc').split('#')[1];
    expect(isAppLink(`${appUri.toUpperCase()}#${fragment}`)).toBe(false);
    expect(isAppLink(`https://example.org/#${fragment}`)).toBe(false);
  });
});
