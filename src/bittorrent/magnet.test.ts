import { describe, expect, it } from 'vitest';
import { MagnetError, magnetLink, parseMagnet } from './magnet.ts';

const hex = 'c12fe1c06bba254a9dc9f519b335aa7c1367a88a';
/** The same hash in base32. */
const base32 = 'YEX6DQDLXISUVHOJ6UM3GNNKPQJWPKEK';

describe('magnet links', () => {
  it.each([
    ['hex', `magnet:?xt=urn:btih:${hex}`],
    ['upper-case hex', `magnet:?xt=urn:btih:${hex.toUpperCase()}`],
    ['base32', `magnet:?xt=urn:btih:${base32}`],
    ['lower-case base32', `magnet:?xt=urn:btih:${base32.toLowerCase()}`],
    ['a hybrid link', `magnet:?xt=urn:btmh:1220${'ab'.repeat(32)}&xt=urn:btih:${hex}`],
  ])('reads the info hash in %s', (_case, link) => {
    const { identity } = parseMagnet(link);
    expect(identity.infoHashHex).toBe(hex);
    expect(Buffer.from(identity.infoHash).toString('hex')).toBe(hex);
    expect(identity.name).toBe(hex);
  });

  it('reads a v2 hash alone, known to remotes whole and to peers cut to 20 bytes, and writes it back', () => {
    const v2 = 'ab'.repeat(16) + 'cd'.repeat(16);
    for (const [link, hashString] of [
      [`magnet:?xt=urn:btmh:1220${v2}`, v2],
      [`magnet:?xt=urn:btih:${hex}&xt=urn:btmh:1220${v2}`, hex],
    ]) {
      const { identity } = parseMagnet(link);
      expect(identity.infoHashHex).toBe(hashString);
      expect(Buffer.from(identity.infoHashV2!).toString('hex')).toBe(v2);
      expect(Buffer.from(identity.infoHash).toString('hex')).toBe(hashString.slice(0, 40));
      expect(magnetLink(identity)).toBe(`${link}&dn=${hashString}`);
    }
  });

  it('reads the name, every tracker, peers and web seeds', () => {
    const link =
      `magnet:?xt=urn:btih:${hex}&dn=Album+%282024%29%20%C3%A9` +
      '&tr=http%3A%2F%2F127.0.0.1%3A6969%2Fannounce&tr=udp://127.0.0.1:6969' +
      '&tr=http%3A%2F%2F127.0.0.1%3A6969%2Fannounce&tr=javascript:alert(1)' +
      '&x.pe=127.0.0.2:6881&x.pe=[::1]:51413&x.pe=example.org:1&x.pe=127.0.0.3:0&x.pe=junk' +
      '&ws=http%3A%2F%2F127.0.0.1%3A8080%2Ffiles%2F&ws=ftp://127.0.0.1/x';
    const { identity, peers } = parseMagnet(link);
    expect(identity).toMatchObject({
      name: 'Album (2024) é',
      announceTiers: [['http://127.0.0.1:6969/announce'], ['udp://127.0.0.1:6969']],
      webSeeds: ['http://127.0.0.1:8080/files/'],
      comment: '',
      creator: '',
    });
    expect(peers).toEqual([
      { host: '127.0.0.2', port: 6881 },
      { host: '::1', port: 51413 },
      // Resolved when dialled, as a tracker's name is.
      { host: 'example.org', port: 1 },
    ]);
  });

  it.each([
    ['a short v2 hash', `magnet:?xt=urn:btmh:1220${'ab'.repeat(31)}`, /invalid info hash/],
    ['a v2 hash of another kind', `magnet:?xt=urn:btmh:1320${'ab'.repeat(32)}`, /no BitTorrent/],
    ['no hash', 'magnet:?dn=x&tr=http://127.0.0.1/a', /no info hash/],
    ['a short hex hash', `magnet:?xt=urn:btih:${hex.slice(2)}`, /invalid info hash/],
    ['a long hex hash', `magnet:?xt=urn:btih:${hex}00`, /invalid info hash/],
    ['a base32 hash with a bad digit', `magnet:?xt=urn:btih:${base32.slice(1)}1`, /invalid/],
    ['not a magnet link', 'http://127.0.0.1/x.torrent', /not a magnet link/],
  ])('refuses a link with %s', (_case, link, message) => {
    expect(() => parseMagnet(link)).toThrow(MagnetError);
    expect(() => parseMagnet(link)).toThrow(message);
  });

  it('writes the hash in hex, the name and trackers percent-encoded, and reads back the same', () => {
    const identity = parseMagnet(
      `magnet:?xt=urn:btih:${base32}&dn=${encodeURIComponent("it's (a) *test* & more!")}` +
        `&tr=${encodeURIComponent('http://127.0.0.1:1/announce?key=a b')}` +
        '&tr=udp%3A%2F%2F127.0.0.1%3A2&ws=http%3A%2F%2F127.0.0.1%3A3%2F',
    ).identity;
    const link = magnetLink(identity);
    expect(link).toBe(
      `magnet:?xt=urn:btih:${hex}&dn=it%27s%20%28a%29%20%2Atest%2A%20%26%20more%21` +
        '&tr=http%3A%2F%2F127.0.0.1%3A1%2Fannounce%3Fkey%3Da%20b&tr=udp%3A%2F%2F127.0.0.1%3A2' +
        '&ws=http%3A%2F%2F127.0.0.1%3A3%2F',
    );
    expect(parseMagnet(link).identity).toEqual(identity);
  });
});
