import { registerAc3Decoder } from '@mediabunny/ac3';
import {
  canEncodeAudio,
  Conversion,
  EncodedPacketSink,
  Mp4OutputFormat,
  NullTarget,
  Output,
  type AudioCodec,
  type ConversionAudioOptions,
  type Input,
  type InputAudioTrack,
} from 'mediabunny';
import { downmixToStereo } from './stereo_downmix.ts';

/** Seconds of film converted ahead of the play head: the page works no further ahead. */
const aheadSeconds = 20;
/** Seconds kept behind the play head for a short step back; older media is let go. */
const behindSeconds = 30;
/** The rate Opus encodes at; others are resampled to it. */
const opusSampleRate = 48_000;
/** Fragments this long keep the first picture close to the start of the conversion. */
const fragmentSeconds = 0.25;

// Registered as the module loads, which the page starts while it still reads the container.
registerAc3Decoder();

/** The codec the page's encoder gives the element's audio: Opus where it can, else AAC. */
async function elementAudioCodec(): Promise<{ codec: AudioCodec; codecString: string }> {
  const opus =
    (await canEncodeAudio('opus')) && MediaSource.isTypeSupported('audio/mp4; codecs="opus"');
  return opus ? { codec: 'opus', codecString: 'opus' } : { codec: 'aac', codecString: 'mp4a.40.2' };
}

function eventOnce(target: EventTarget, type: string): Promise<void> {
  return new Promise((resolve) => target.addEventListener(type, () => resolve(), { once: true }));
}

/**
 * Feeds the media element through a MediaSource from the file read in the page: the video
 * copied as it is, the chosen audio track copied or, where the browser has no decoder for
 * it, decoded here and re-encoded; only the stretch around the play head is read and
 * converted. The element stays the player, so its volume, rate and full screen apply.
 */
export class MediaSourceFeed {
  private readonly _media: HTMLMediaElement;
  private readonly _input: Input;
  private readonly _onProblem: (text: string) => void;
  private readonly _mediaSource = new MediaSource();
  private _url = '';
  private _sourceBuffer: SourceBuffer | null = null;
  private _sourceType = '';
  private _audioTrackId: number | null;
  /**
   * The file's first timestamp, shown as the element's zero: an MPEG-TS film starts at
   * 1.4 s or later, and the element would wait at zero for media that never comes.
   */
  private _origin = 0;
  /** Each start of a conversion; work of an older one stops at its next step. */
  private _run = 0;
  private _conversion: Conversion | null = null;
  private _pending: Uint8Array<ArrayBuffer>[] = [];
  private _appending: Promise<void> = Promise.resolve();
  private _stopped = false;

  constructor(
    media: HTMLMediaElement,
    input: Input,
    audioTrackId: number | null,
    onProblem: (text: string) => void,
  ) {
    this._media = media;
    this._input = input;
    this._audioTrackId = audioTrackId;
    this._onProblem = onProblem;
  }

  /** Attaches the element and starts converting from the beginning. */
  async start(): Promise<void> {
    this._url = URL.createObjectURL(this._mediaSource);
    const opened = eventOnce(this._mediaSource, 'sourceopen');
    this._media.src = this._url;
    await opened;
    const duration =
      (await this._input.getDurationFromMetadata()) ?? (await this._input.computeDuration());
    this._origin = await this._input.getFirstTimestamp();
    if (this._stopped) return;
    const length = duration - this._origin;
    if (Number.isFinite(length) && length > 0) this._mediaSource.duration = length;
    this._media.addEventListener('seeking', this._onSeeking);
    this._media.addEventListener('timeupdate', this._onTimeUpdate);
    void this._feedFrom(0, false);
  }

  /** Plays another audio track from the current position. */
  setAudioTrack(id: number): void {
    if (id === this._audioTrackId) return;
    this._audioTrackId = id;
    void this._feedFrom(this._media.currentTime, true);
  }

  stop(): void {
    this._stopped = true;
    this._run++;
    this._media.removeEventListener('seeking', this._onSeeking);
    this._media.removeEventListener('timeupdate', this._onTimeUpdate);
    void this._conversion?.cancel().catch(() => {});
    this._input.dispose();
    URL.revokeObjectURL(this._url);
  }

  private readonly _onSeeking = () => {
    if (!this._isBuffered(this._media.currentTime))
      void this._feedFrom(this._media.currentTime, false);
  };

  /** Wakes the conversion waiting for the play head to come near its end. */
  private _wake: (() => void) | null = null;
  private readonly _onTimeUpdate = () => this._wake?.();

  private _isBuffered(position: number): boolean {
    const ranges = this._sourceBuffer?.buffered;
    if (ranges === undefined) return false;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= position && position < ranges.end(i)) return true;
    }
    return false;
  }

  /** How far past the play head the element holds media. */
  private _bufferedAhead(): number {
    const position = this._media.currentTime;
    const ranges = this._sourceBuffer?.buffered;
    if (ranges === undefined) return 0;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= position + 0.1 && position < ranges.end(i)) {
        return ranges.end(i) - position;
      }
    }
    return 0;
  }

  private async _audioOptions(
    track: InputAudioTrack,
  ): Promise<{ options: ConversionAudioOptions; codecString: string }> {
    const codecString = await track.getCodecParameterString();
    if (codecString !== null && MediaSource.isTypeSupported(`audio/mp4; codecs="${codecString}"`)) {
      return { options: {}, codecString };
    }
    const target = await elementAudioCodec();
    // The reader's own channel mixing and resampling hold back five seconds of sound, and the
    // first fragment with them: the mix is done per sample here, and 48 kHz (Dolby's usual
    // rate, and Opus's own) is kept as it is.
    return {
      options: {
        codec: target.codec,
        forceTranscode: true,
        ...(track.sampleRate !== opusSampleRate && { sampleRate: opusSampleRate }),
        ...(track.numberOfChannels > 2 && {
          process: downmixToStereo,
          processedNumberOfChannels: 2,
        }),
      },
      codecString: target.codecString,
    };
  }

  /**
   * Starts converting from the key frame at or before `position`, in the element's time;
   * `clear` drops what is held.
   */
  private async _feedFrom(position: number, clear: boolean): Promise<void> {
    const run = ++this._run;
    const previous = this._conversion;
    this._conversion = null;
    this._pending = [];
    await previous?.cancel().catch(() => {});
    try {
      const video = await this._input.getPrimaryVideoTrack();
      const audioTracks = await this._input.getAudioTracks();
      const audio = audioTracks.find((track) => track.id === this._audioTrackId) ?? null;
      let start = Math.max(position, 0) + this._origin;
      if (video !== null) {
        const key = await new EncodedPacketSink(video).getKeyPacket(start, {
          metadataOnly: true,
        });
        if (key !== null) start = key.timestamp;
      }
      /** Where the conversion's zero sits on the element's timeline. */
      const offset = start - this._origin;
      const audioSetting = audio === null ? null : await this._audioOptions(audio);
      if (run !== this._run) return;
      const codecs = [
        ...(video === null ? [] : [await video.getCodecParameterString()]),
        ...(audioSetting === null ? [] : [audioSetting.codecString]),
      ];
      const type = `${video === null ? 'audio' : 'video'}/mp4; codecs="${codecs.join(', ')}"`;
      await this._prepareSourceBuffer(type, offset, clear);
      if (run !== this._run) return;

      const push = (data: Uint8Array) => {
        if (run === this._run) this._enqueue(data);
      };
      const output = new Output({
        format: new Mp4OutputFormat({
          fastStart: 'fragmented',
          minimumFragmentDuration: fragmentSeconds,
          onFtyp: push,
          onMoov: push,
          onMoof: push,
          onMdat: push,
        }),
        target: new NullTarget(),
      });
      const conversion = await Conversion.init({
        input: this._input,
        output,
        video: (track) => (track.id === video?.id ? {} : { discard: true }),
        audio: (track) =>
          track.id === audio?.id && audioSetting !== null
            ? audioSetting.options
            : { discard: true },
        trim: { start },
        showWarnings: false,
      });
      if (run !== this._run) {
        await conversion.cancel();
        return;
      }
      this._conversion = conversion;
      const target = () => this._media.currentTime + aheadSeconds - offset;
      let reached = -Infinity;
      while (run === this._run) {
        reached = target();
        await conversion.execute({ until: reached });
        if (conversion.state === 'done') {
          await this._appending;
          if (run === this._run && this._mediaSource.readyState === 'open') {
            this._mediaSource.endOfStream();
          }
          return;
        }
        // A conversion already at its target returns at once: without waiting for the play
        // head, this loop would hold the page's thread.
        while (
          run === this._run &&
          (this._bufferedAhead() > aheadSeconds / 2 || target() <= reached)
        ) {
          await new Promise<void>((resolve) => (this._wake = resolve));
        }
      }
    } catch (error) {
      if (run !== this._run || this._stopped) return;
      this._onProblem((error as Error).message);
    }
  }

  /** The buffer made ready for a conversion placed at `offset`: type set, old appends settled. */
  private async _prepareSourceBuffer(type: string, offset: number, clear: boolean): Promise<void> {
    await this._appending;
    let buffer = this._sourceBuffer;
    if (buffer === null) {
      buffer = this._mediaSource.addSourceBuffer(type);
      this._sourceBuffer = buffer;
    } else {
      if (buffer.updating) await eventOnce(buffer, 'updateend');
      // A media source that has ended has no append to abort; the next change reopens it.
      if (this._mediaSource.readyState === 'open') buffer.abort();
      if (type !== this._sourceType) buffer.changeType(type);
      if (clear && buffer.buffered.length > 0) {
        buffer.remove(0, Infinity);
        await eventOnce(buffer, 'updateend');
      }
    }
    this._sourceType = type;
    buffer.timestampOffset = offset;
  }

  private _enqueue(data: Uint8Array): void {
    this._pending.push(data.slice());
    this._appending = this._appending
      .then(() => this._appendNext())
      .catch((error: Error) => {
        if (!this._stopped) this._onProblem(error.message);
      });
  }

  private async _appendNext(): Promise<void> {
    const chunk = this._pending.shift();
    const buffer = this._sourceBuffer;
    if (chunk === undefined || buffer === null || this._stopped) return;
    await this._letGoBehind(buffer);
    try {
      buffer.appendBuffer(chunk);
    } catch (error) {
      if ((error as DOMException).name !== 'QuotaExceededError') throw error;
      await this._letGoBehind(buffer, 0);
      buffer.appendBuffer(chunk);
    }
    await eventOnce(buffer, 'updateend');
  }

  /** Drops media more than `keep` seconds behind the play head. */
  private async _letGoBehind(buffer: SourceBuffer, keep = behindSeconds): Promise<void> {
    const end = this._media.currentTime - keep;
    if (buffer.buffered.length === 0 || buffer.buffered.start(0) >= end - 1) return;
    buffer.remove(0, end);
    await eventOnce(buffer, 'updateend');
  }
}
