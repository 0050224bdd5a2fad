import { describe, expect, it } from 'vitest';
import type { TrackCodecData } from '../../src/common/channel.ts';
import { isDecodable } from './codecs.ts';

/** A browser that decodes H.264 and AAC in MP4, VP9 and Opus in WebM, and nothing else. */
const supported = new Set([
  'video/mp4; codecs="avc1.64001f"',
  'audio/mp4; codecs="mp4a.40.2"',
  'video/webm; codecs="vp09.00.10.08"',
  'audio/webm; codecs="opus"',
]);
const isTypeSupported = (type: string) => supported.has(type);

describe('isDecodable', () => {
  it.each<[TrackCodecData, boolean]>([
    [{ kind: 'video', codec: 'avc1.64001f' }, true],
    [{ kind: 'audio', codec: 'mp4a.40.2' }, true],
    [{ kind: 'video', codec: 'vp09.00.10.08' }, true],
    [{ kind: 'audio', codec: 'opus' }, true],
    [{ kind: 'video', codec: 'hvc1.1.6.L93.B0' }, false],
    [{ kind: 'audio', codec: 'ac-3' }, false],
    [{ kind: 'audio', codec: 'ec-3' }, false],
    // Asked as the kind it is: an audio codec is no video type.
    [{ kind: 'video', codec: 'opus' }, false],
    [{ kind: 'audio', codec: null }, false],
  ])('%o: %s', (track, expected) => {
    expect(isDecodable(track, isTypeSupported)).toBe(expected);
  });
});
