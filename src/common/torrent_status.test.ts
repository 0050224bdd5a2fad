import { describe, expect, it } from 'vitest';
import {
  statusCategory,
  statusWord,
  torrentStatusText,
  type TorrentStatusName,
} from './torrent_status.ts';

describe('torrentStatusText', () => {
  it.each<[string, TorrentStatusName, number, string, string]>([
    ['', 'stopped', 30, 'Paused', 'default'],
    ['', 'queuedToCheck', 0, 'Queued to check', 'default'],
    ['', 'checking', 0, 'Checking', 'default'],
    ['', 'queuedToDownload', 0, 'Queued to download', 'default'],
    ['', 'downloading', 42, '42%', 'progress'],
    ['', 'downloading', 99.9, '99%', 'progress'],
    ['', 'downloading', 0, '0%', 'progress'],
    ['', 'queuedToSeed', 100, 'Queued to seed', 'default'],
    ['', 'seeding', 100, 'Seeding', 'seeding'],
    ['Tracker gave HTTP 404', 'seeding', 100, 'Error', 'error'],
    ['No data found', 'stopped', 10, 'Error', 'error'],
  ])('error %j, %s at %d%% reads %s', (error, status, percent, text, tone) => {
    expect(torrentStatusText(error, status, percent)).toEqual({ text, tone });
  });
});

describe('statusWord', () => {
  it.each<[TorrentStatusName, string]>([
    ['stopped', 'Stopped'],
    ['queuedToCheck', 'Queued to check'],
    ['checking', 'Checking'],
    ['queuedToDownload', 'Queued to download'],
    ['downloading', 'Downloading'],
    ['queuedToSeed', 'Queued to seed'],
    ['seeding', 'Seeding'],
  ])('%s reads %s', (status, word) => {
    expect(statusWord(status)).toBe(word);
  });
});

describe('statusCategory', () => {
  it.each<[string, TorrentStatusName, string]>([
    ['', 'stopped', 'paused'],
    ['', 'queuedToCheck', 'downloading'],
    ['', 'checking', 'downloading'],
    ['', 'queuedToDownload', 'downloading'],
    ['', 'downloading', 'downloading'],
    ['', 'queuedToSeed', 'seeding'],
    ['', 'seeding', 'seeding'],
    ['No space left on device', 'stopped', 'error'],
    ['Tracker gave HTTP 404', 'seeding', 'error'],
  ])('error %j, %s counts as %s', (error, status, category) => {
    expect(statusCategory(error, status)).toBe(category);
  });
});
