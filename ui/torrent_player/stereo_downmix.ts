import { AudioSample } from 'mediabunny';

/**
 * Each source channel's gain into the left and the right channel, for the layouts films carry
 * (channels in WAVE order); any other layout keeps its first two channels.
 */
function stereoGains(channels: number): [left: number[], right: number[]] {
  const half = Math.SQRT1_2;
  if (channels === 1) return [[1], [1]];
  // L, R, C, LFE, SL, SR
  if (channels === 6) {
    return [
      [1, 0, half, 0, half, 0],
      [0, 1, half, 0, 0, half],
    ];
  }
  // L, R, C, LFE, BL, BR, SL, SR
  if (channels === 8) {
    return [
      [1, 0, half, 0, half, 0, half, 0],
      [0, 1, half, 0, 0, half, 0, half],
    ];
  }
  return [[1], [0, 1]];
}

/** The sample mixed down to two channels, as the browser's encoder takes no more. */
export function downmixToStereo(sample: AudioSample): AudioSample {
  const frames = sample.numberOfFrames;
  const mixed = new Float32Array(frames * 2);
  const plane = new Float32Array(frames);
  const gains = stereoGains(sample.numberOfChannels);
  for (let channel = 0; channel < sample.numberOfChannels; channel++) {
    const left = gains[0][channel] ?? 0;
    const right = gains[1][channel] ?? 0;
    if (left === 0 && right === 0) continue;
    sample.copyTo(plane, { planeIndex: channel, format: 'f32-planar' });
    for (let frame = 0; frame < frames; frame++) {
      mixed[frame] += left * plane[frame];
      mixed[frames + frame] += right * plane[frame];
    }
  }
  return new AudioSample({
    data: mixed,
    format: 'f32-planar',
    numberOfChannels: 2,
    sampleRate: sample.sampleRate,
    timestamp: sample.timestamp,
  });
}
