import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppLink } from '../../src/common/app_links.ts';
import { appUri } from '../../src/common/build_settings.ts';
import {
  installFakeApp,
  renderWithDialogs,
  resetPage,
  type CallHandler,
} from '../screens/torrents/test_support.tsx';
import { showAddTorrentDialog, type AddTorrentDialogProps } from './add_torrent.tsx';
import { droppedTorrent } from './add_torrent_drop.ts';

afterEach(resetPage);

const magnet = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567&dn=a+b';

function refusal(kind?: string): never {
  throw Object.assign(new Error('The engine refused the torrent'), { kind });
}

async function openDialog(props: AddTorrentDialogProps = {}, handler?: CallHandler) {
  const app = installFakeApp(handler);
  renderWithDialogs(null);
  act(() => showAddTorrentDialog(props));
  const dialog = await screen.findByRole('dialog', { name: 'Add a torrent' });
  const parts = {
    link: () => within(dialog).getByRole('textbox', { name: 'Torrent link' }) as HTMLInputElement,
    fileButton: () => within(dialog).getByRole('button', { name: /torrent file|\.torrent|\// }),
    download: () => within(dialog).getByRole('button', { name: 'Download' }),
    input: () => within(dialog).getByTestId('torrent-file-input') as HTMLInputElement,
  };
  return { app, dialog, ...parts };
}

const closed = () =>
  waitFor(() => expect(screen.queryByRole('dialog', { name: 'Add a torrent' })).toBeNull());

const pick = (input: HTMLInputElement, file: File) =>
  fireEvent.change(input, { target: { files: [file] } });

describe('the link field and the file button', () => {
  it('exclude each other, and Download needs one of them', async () => {
    const { dialog, link, fileButton, download, input } = await openDialog();
    expect(download()).toHaveProperty('disabled', true);
    expect(fileButton().textContent).toBe('Select .torrent file');
    expect(link().getAttribute('placeholder')).toBe('magnet:// or https://');

    fireEvent.change(link(), { target: { value: 'm' } });
    expect(fileButton()).toHaveProperty('disabled', true);
    expect(download()).toHaveProperty('disabled', false);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Clear link' }));
    expect(link().value).toBe('');
    expect(fileButton()).toHaveProperty('disabled', false);
    expect(download()).toHaveProperty('disabled', true);

    pick(input(), new File(['d'], 'ubuntu-24.04-desktop-amd64.iso.torrent'));
    expect(fileButton().textContent).toBe('ubuntu-24.04-desktop-amd64.iso.torrent');
    expect(link()).toHaveProperty('disabled', true);
    expect(download()).toHaveProperty('disabled', false);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Clear file' }));
    expect(link()).toHaveProperty('disabled', false);
    expect(download()).toHaveProperty('disabled', true);
  });

  it('opens with a link or an incoming path in place, and sends nothing by itself', async () => {
    const first = await openDialog({ torrentLink: magnet });
    expect(first.link().value).toBe(magnet);
    resetPage();
    const second = await openDialog({ filePath: '/home/me/Downloads/debian.torrent' });
    expect(second.fileButton().textContent).toBe('/home/me/Downloads/debian.torrent');
    expect(second.link()).toHaveProperty('disabled', true);
    expect(second.app.calls).toEqual([]);
  });
});

const lightGreen = 'rgb(139, 195, 74)';
const orange = 'rgb(255, 152, 0)';
const barColour = async (text: string) =>
  getComputedStyle((await screen.findByText(text)).closest('[role="alert"]')!).backgroundColor;

describe('adding', () => {
  it.each([
    ['added', 'Torrent added.'],
    ['duplicated', 'Torrent already added.'],
  ])('a link the engine reports %s shows "%s", refreshes and closes', async (answer, text) => {
    const { app, link, download } = await openDialog({}, ({ op }) =>
      op === 'addTorrent' ? answer : null,
    );
    fireEvent.change(link(), { target: { value: magnet } });
    fireEvent.click(download());
    expect(await barColour(text)).toBe(lightGreen);
    await closed();
    expect(app.callTexts()).toEqual([`addTorrent(${JSON.stringify(magnet)})`, 'fetchTorrents()']);
  });

  it('shows "Invalid torrent." in orange over the engine reason, refreshes and closes', async () => {
    const { app, link, download } = await openDialog({}, ({ op }) =>
      op === 'addTorrent' ? refusal('TorrentAddError') : null,
    );
    fireEvent.change(link(), { target: { value: 'garbage' } });
    fireEvent.click(download());
    expect(await barColour('Invalid torrent.')).toBe(orange);
    expect(screen.getByText('The engine refused the torrent')).toBeTruthy();
    await closed();
    expect(app.callTexts()).toEqual(['addTorrent("garbage")', 'fetchTorrents()']);
  });

  it('sends the magnet link an app link carries, and nothing for one without a torrent', async () => {
    const { app, link, download } = await openDialog({}, ({ op }) =>
      op === 'addTorrent' ? 'added' : null,
    );
    fireEvent.change(link(), { target: { value: createAppLink(magnet) } });
    fireEvent.click(download());
    await closed();
    expect(app.calls[0].args).toEqual([magnet]);
    resetPage();

    const empty = await openDialog({ torrentLink: appUri }, ({ op }) =>
      op === 'addTorrent' ? refusal('TorrentAddError') : null,
    );
    fireEvent.click(empty.download());
    expect(await screen.findByText('Invalid torrent.')).toBeTruthy();
    expect(empty.app.calls[0].args).toEqual([null]);
  });

  it('sends the picked file’s exact bytes as base64 metainfo', async () => {
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    const { app, download, input } = await openDialog({}, ({ op }) =>
      op === 'addTorrent' ? 'added' : null,
    );
    pick(input(), new File([bytes], 'big.torrent'));
    fireEvent.click(download());
    await closed();
    expect(app.calls[0].op).toBe('addTorrent');
    expect(app.calls[0].args[0]).toBeNull();
    expect(app.calls[0].args[1]).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('asks the app process to read a path that came in as a link', async () => {
    const { app, download } = await openDialog({ filePath: '/tmp/in.torrent' }, ({ op }) =>
      op === 'readIncomingFile' ? 'ZDQ6aW5mb2Vl' : op === 'addTorrent' ? 'added' : null,
    );
    fireEvent.click(download());
    await closed();
    expect(app.callTexts()).toEqual([
      'readIncomingFile("/tmp/in.torrent")',
      'addTorrent(null, "ZDQ6aW5mb2Vl")',
      'fetchTorrents()',
    ]);
  });
});

describe('failures that keep the dialog open', () => {
  it.each<[string, AddTorrentDialogProps, CallHandler, string]>([
    [
      'an app link that cannot be decoded',
      { torrentLink: `${appUri}#%%%not-base64` },
      () => 'added',
      'This app link is damaged: its torrent could not be read.',
    ],
    [
      'an unreadable incoming file',
      { filePath: '/gone.torrent' },
      () => refusal(),
      'The file could not be read. The engine refused the torrent',
    ],
    [
      'an unreadable picked file',
      { file: Object.assign(new File([], 'x.torrent'), { arrayBuffer: () => refusal() }) },
      () => 'added',
      'The file could not be read. The engine refused the torrent',
    ],
    [
      'a broken reply',
      { torrentLink: magnet },
      () => {
        throw new Error('torrent-add reply has no "arguments"');
      },
      'The torrent could not be added. torrent-add reply has no "arguments"',
    ],
  ])('%s shows the reason and adds nothing', async (_case, props, handler, reason) => {
    const { app, dialog, download } = await openDialog(props, handler);
    fireEvent.click(download());
    expect(await within(dialog).findByText(reason)).toBeTruthy();
    expect(download()).toHaveProperty('disabled', false);
    expect(app.calls.map((call) => call.op)).not.toContain('fetchTorrents');
  });

  it('tells the user when the app cannot be reached', async () => {
    const { dialog, link, download } = await openDialog();
    fireEvent.change(link(), { target: { value: magnet } });
    const { setChannel } = await import('../utils/models.ts');
    const { ChannelClient } = await import('../utils/channel_client.ts');
    setChannel(new ChannelClient('ws://127.0.0.1/none', () => ({}) as WebSocket));
    fireEvent.click(download());
    expect(await within(dialog).findByText(/connection to Velmora was lost/)).toBeTruthy();
  });
});

describe('droppedTorrent', () => {
  const data = (files: File[], text = '', uriList = '') => ({
    files: files as unknown as FileList,
    getData: (type: string) =>
      type === 'text/uri-list' ? uriList : type === 'text/plain' ? text : '',
  });
  const torrentFile = new File(['d'], 'Debian.TORRENT');

  it.each([
    ['a .torrent file', data([new File([], 'notes.txt'), torrentFile]), { file: torrentFile }],
    ['a magnet text', data([], `  ${magnet}\n`), { torrentLink: magnet }],
    ['a magnet link', data([], '', magnet), { torrentLink: magnet }],
    ['an app link', data([], createAppLink(magnet)), { torrentLink: createAppLink(magnet) }],
    ['another file', data([new File([], 'photo.jpg')]), null],
    ['a web page link', data([], 'https://example.org/'), null],
  ])('%s', (_case, dropped, expected) => {
    expect(droppedTorrent(dropped)).toEqual(expected);
  });
});
