import { describe, expect, it } from 'vitest';
import { queuePlaces, type QueueEntry } from './download_queue.ts';

const waiting: QueueEntry = {
  isDone: false,
  isDownloading: false,
  isSeeding: false,
  isForced: false,
};
const downloading: QueueEntry = {
  isDone: false,
  isDownloading: true,
  isSeeding: false,
  isForced: false,
};
const done: QueueEntry = { isDone: true, isDownloading: false, isSeeding: false, isForced: false };
const seeding: QueueEntry = {
  isDone: true,
  isDownloading: false,
  isSeeding: true,
  isForced: false,
};
const forced: QueueEntry = {
  isDone: false,
  isDownloading: false,
  isSeeding: false,
  isForced: true,
};

describe('queuePlaces', () => {
  it.each([
    [
      'fills free slots in queue order',
      [waiting, waiting, waiting],
      true,
      2,
      ['downloading', 'downloading', 'downloadWait'],
    ],
    [
      'lets finished torrents seed without a slot',
      [done, waiting, done, waiting],
      true,
      1,
      ['seeding', 'downloading', 'seeding', 'downloadWait'],
    ],
    [
      'keeps a slot taken by a later torrent',
      [waiting, downloading],
      true,
      1,
      ['downloadWait', 'downloading'],
    ],
    [
      'gives a slot freed by a finished one to the next',
      [done, waiting, waiting],
      true,
      1,
      ['seeding', 'downloading', 'downloadWait'],
    ],
    [
      'keeps only the first when the queue shrank',
      [downloading, downloading, downloading],
      true,
      2,
      ['downloading', 'downloading', 'downloadWait'],
    ],
    [
      'lets a torrent started now download past a full queue, taking no slot',
      [downloading, forced, waiting],
      true,
      1,
      ['downloading', 'downloading', 'downloadWait'],
    ],
    [
      'lets a stalled download run on without its slot',
      [{ ...downloading, isStalled: true }, waiting, waiting],
      true,
      1,
      ['downloading', 'downloading', 'downloadWait'],
    ],
    [
      'lets everything download when disabled',
      [waiting, waiting, downloading],
      false,
      1,
      ['downloading', 'downloading', 'downloading'],
    ],
  ] as const)('%s', (_case, entries, enabled, size, places) => {
    expect(queuePlaces(entries, enabled, size)).toEqual(places);
  });

  it.each([
    [
      'lets the first finished torrents seed, the rest wait',
      [done, done, done],
      2,
      ['seeding', 'seeding', 'seedWait'],
    ],
    ['keeps a seeding slot taken by a later torrent', [done, seeding], 1, ['seedWait', 'seeding']],
    [
      'leaves downloads to their own queue',
      [waiting, done, done],
      1,
      ['downloading', 'seeding', 'seedWait'],
    ],
  ] as const)('with a seeding queue, %s', (_case, entries, size, places) => {
    expect(queuePlaces(entries, false, 1, { enabled: true, size })).toEqual(places);
  });
});
