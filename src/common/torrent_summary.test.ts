import { describe, expect, it } from 'vitest';
import { summarizeTorrents } from './torrent_summary.ts';

describe('summarizeTorrents', () => {
  it('counts each torrent under one filter and under all, and sums the rates', () => {
    const torrent = (status: 'stopped' | 'seeding' | 'downloading', errorString = '') => ({
      status,
      errorString,
      rateDownload: 1000,
      rateUpload: 10,
    });
    expect(
      summarizeTorrents([
        torrent('downloading'),
        torrent('downloading'),
        torrent('seeding'),
        torrent('stopped'),
        torrent('seeding', 'Files missing'),
      ]),
    ).toEqual({
      counts: { all: 5, downloading: 2, seeding: 1, paused: 1, error: 1 },
      rateDownload: 5000,
      rateUpload: 50,
    });
  });
});
