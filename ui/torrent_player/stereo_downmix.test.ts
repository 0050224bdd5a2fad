import { AudioSample } from 'mediabunny';
import { describe, expect, it } from 'vitest';
import { downmixToStereo } from './stereo_downmix.ts';

/** Two frames of `channels` planes, each channel's value its number plus one, then doubled. */
function sample(channels: number): AudioSample {
  const data = new Float32Array(channels * 2);
  for (let channel = 0; channel < channels; channel++) {
    data[channel * 2] = (channel + 1) / 100;
    data[channel * 2 + 1] = (2 * (channel + 1)) / 100;
  }
  return new AudioSample({
    data,
    format: 'f32-planar',
    numberOfChannels: channels,
    sampleRate: 48_000,
    timestamp: 1.5,
  });
}

function planes(mixed: AudioSample): number[][] {
  return [0, 1].map((planeIndex) => {
    const plane = new Float32Array(mixed.numberOfFrames);
    mixed.copyTo(plane, { planeIndex, format: 'f32-planar' });
    return [...plane].map((value) => Math.round(value * 10_000) / 10_000);
  });
}

const half = Math.SQRT1_2;
const round = (value: number) => Math.round(value * 10_000) / 10_000;

describe('downmixToStereo', () => {
  it.each([
    // Mono on both sides.
    [1, 0.01, 0.01],
    // 5.1: L + √½·C + √½·SL, R + √½·C + √½·SR; the LFE is left out.
    [6, 0.01 + half * (0.03 + 0.05), 0.02 + half * (0.03 + 0.06)],
    // 7.1: the back and side pairs both join their side.
    [8, 0.01 + half * (0.03 + 0.05 + 0.07), 0.02 + half * (0.03 + 0.06 + 0.08)],
    // Any other layout: its first two channels.
    [3, 0.01, 0.02],
  ])('mixes %i channels into left %f and right %f, keeping rate and time', (channels, l, r) => {
    const mixed = downmixToStereo(sample(channels));

    expect([mixed.numberOfChannels, mixed.sampleRate, mixed.timestamp]).toEqual([2, 48_000, 1.5]);
    expect(planes(mixed)).toEqual([
      [round(l), round(2 * l)],
      [round(r), round(2 * r)],
    ]);
  });
});
