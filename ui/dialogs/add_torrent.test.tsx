import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppLink } from '@common/app_links.ts';
import { appUri } from '@common/build_settings.ts';
import {
  installFakeApp,
  renderWithDialogs,
  resetPage,
  type CallHandler,
} from '../testing/page.tsx';
import { showAddTorrentDialog, type AddTorrentDialogProps } from './add_torrent.tsx';
import { droppedTorrent } from './add_torrent_drop.ts';
import { magnetSettleMs } from './add_torrent_magnet.ts';

afterEach(resetPage);

const magnet = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567&dn=a+b';

function refusal(kind?: string): never {
  throw Object.assign(new Error('The engine refused the torrent'), { kind });
}

const downloads = '/downloads';
/** The options the dialog sends when none is changed. */
const defaults = { downloadDir: downloads, start: true, sequentialDownload: false };

async function openDialog(props: AddTorrentDialogProps = {}, handler: CallHandler = () => null) {
  const app = installFakeApp((call) => (call.op === 'freeSpace' ? 52_400_000_000 : handler(call)));
  app.pushState('session', { session: { downloadDir: downloads } });
  renderWithDialogs(null);
  act(() => showAddTorrentDialog(props));
  const dialog = await screen.findByRole('dialog', { name: 'Add a torrent' });
  const parts = {
    link: () => within(dialog).getByRole('textbox', { name: 'Torrent link' }) as HTMLInputElement,
    fileButton: () => within(dialog).getByRole('button', { name: /torrent file|\.torrent|\// }),
    download: () => within(dialog).getByRole('button', { name: 'Download' }),
    input: () => within(dialog).getByTestId('torrent-file-input') as HTMLInputElement,
    folder: () =>
      within(dialog).getByRole('textbox', { name: 'Download folder' }) as HTMLInputElement,
  };
  /** The calls that add or read, without the free-space questions of the folder field. */
  const sent = () => app.callTexts().filter((text) => !text.startsWith('freeSpace('));
  return { app, dialog, sent, ...parts };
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
    expect(link().getAttribute('placeholder')).toBe('Magnet link or https:// link to a .torrent');

    // Free text is refused here: it never reaches the app, which could read it as a path.
    fireEvent.change(link(), { target: { value: '/etc/passwd' } });
    expect(fileButton()).toHaveProperty('disabled', true);
    expect(download()).toHaveProperty('disabled', true);
    expect(
      within(dialog).getByText('Enter a magnet link or an https:// link to a .torrent file.'),
    ).toBeTruthy();
    fireEvent.change(link(), { target: { value: magnet } });
    expect(download()).toHaveProperty('disabled', false);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Clear link' }));
    expect(link().value).toBe('');
    expect(fileButton()).toHaveProperty('disabled', false);
    expect(download()).toHaveProperty('disabled', true);

    pick(input(), new File(['d'], 'ubuntu-24.04-desktop-amd64.iso.torrent'));
    expect(fileButton().textContent).toBe('ubuntu-24.04-desktop-amd64.iso.torrent');
    expect(link()).toHaveProperty('disabled', true);
    await waitFor(() => expect(download()).toHaveProperty('disabled', false));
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
    // Read to list its files, not added.
    await waitFor(() =>
      expect(second.sent()).toEqual(['readIncomingFile("/home/me/Downloads/debian.torrent")']),
    );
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
    const { sent, link, download } = await openDialog({}, ({ op }) =>
      op === 'addTorrent' ? answer : null,
    );
    fireEvent.change(link(), { target: { value: magnet } });
    fireEvent.click(download());
    expect(await barColour(text)).toBe(lightGreen);
    await closed();
    expect(sent()).toEqual([
      `addTorrent(${JSON.stringify(magnet)}, null, ${JSON.stringify(defaults)})`,
      'fetchTorrents()',
    ]);
  });

  it('shows "Invalid torrent." in orange over the engine reason, refreshes and closes', async () => {
    const { sent, link, download } = await openDialog({}, ({ op }) =>
      op === 'addTorrent' ? refusal('TorrentAddError') : null,
    );
    fireEvent.change(link(), { target: { value: 'https://example.org/page.html' } });
    fireEvent.click(download());
    expect(await barColour('Invalid torrent.')).toBe(orange);
    expect(screen.getByText('The engine refused the torrent')).toBeTruthy();
    await closed();
    expect(sent()).toEqual([
      `addTorrent("https://example.org/page.html", null, ${JSON.stringify(defaults)})`,
      'fetchTorrents()',
    ]);
  });

  it('sends the magnet link an app link carries, and nothing for one without a torrent', async () => {
    const { app, link, download } = await openDialog({}, ({ op }) =>
      op === 'addTorrent' ? 'added' : null,
    );
    fireEvent.change(link(), { target: { value: createAppLink(magnet) } });
    fireEvent.click(download());
    await closed();
    expect(app.calls.find((call) => call.op === 'addTorrent')!.args).toEqual([
      magnet,
      null,
      defaults,
    ]);
    resetPage();

    const empty = await openDialog({ torrentLink: appUri }, ({ op }) =>
      op === 'addTorrent' ? refusal('TorrentAddError') : null,
    );
    fireEvent.click(empty.download());
    expect(await screen.findByText('Invalid torrent.')).toBeTruthy();
    expect(empty.app.calls.find((call) => call.op === 'addTorrent')!.args).toEqual([
      null,
      null,
      defaults,
    ]);
  });

  it('sends the picked file’s exact bytes as base64 metainfo', async () => {
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    const { app, download, input } = await openDialog({}, ({ op }) =>
      op === 'addTorrent' ? 'added' : null,
    );
    pick(input(), new File([bytes], 'big.torrent'));
    await waitFor(() => expect(download()).toHaveProperty('disabled', false));
    fireEvent.click(download());
    await closed();
    const add = app.calls.find((call) => call.op === 'addTorrent')!;
    expect(add.args[0]).toBeNull();
    expect(add.args[1]).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('asks the app process to read a path that came in as a link', async () => {
    const { sent, download } = await openDialog({ filePath: '/tmp/in.torrent' }, ({ op }) =>
      op === 'readIncomingFile' ? 'ZDQ6aW5mb2Vl' : op === 'addTorrent' ? 'added' : null,
    );
    await waitFor(() => expect(download()).toHaveProperty('disabled', false));
    fireEvent.click(download());
    await closed();
    expect(sent()).toEqual([
      'readIncomingFile("/tmp/in.torrent")',
      `addTorrent(null, "ZDQ6aW5mb2Vl", ${JSON.stringify(defaults)})`,
      'fetchTorrents()',
    ]);
  });
});

/** A .torrent of a folder with three files and a BEP 47 padding file that ends the first piece. */
const threeFiles = new TextEncoder().encode(
  'd4:infod5:filesl' +
    'd6:lengthi3e4:pathl5:a.txtee' +
    'd4:attr1:p6:lengthi16381e4:pathl4:.pad5:16381ee' +
    'd6:lengthi5000e4:pathl3:sub5:b.mkvee' +
    'd6:lengthi7e4:pathl5:c.srtee' +
    'e4:name6:Series12:piece lengthi16384e6:pieces0:ee',
);

describe('the options of an added torrent', () => {
  it('lists the files with check boxes and sends the folder, start, sequential and the files left out', async () => {
    const { app, dialog, folder, download, input } = await openDialog({}, ({ op }) =>
      op === 'addTorrent' ? 'added' : null,
    );
    expect(folder().value).toBe(downloads);
    expect(await within(dialog).findByText('52.4 GB free')).toBeTruthy();
    pick(input(), new File([threeFiles], 'series.torrent'));
    const files = await within(dialog).findByRole('group', { name: 'Files' });
    const boxes = within(files).getAllByRole('checkbox') as HTMLInputElement[];
    expect(
      within(files)
        .getAllByText(/\.(txt|mkv|srt)$/)
        .map((label) => label.textContent),
    ).toEqual(['a.txt', 'sub/b.mkv', 'c.srt']);
    expect(within(files).getByText('5 KB')).toBeTruthy();
    expect(boxes.map((box) => box.checked)).toEqual([true, true, true]);
    fireEvent.click(boxes[1]);
    expect(within(dialog).getByText('Files (2 of 3)')).toBeTruthy();

    fireEvent.change(folder(), { target: { value: 'films' } });
    expect(within(dialog).getByText('Enter a full path, such as /home/me/Downloads.')).toBeTruthy();
    expect(download()).toHaveProperty('disabled', true);
    fireEvent.change(folder(), { target: { value: '/data/films' } });
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Start when added' }));
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Sequential download' }));
    fireEvent.click(download());
    await closed();
    expect(app.calls.find((call) => call.op === 'addTorrent')!.args[2]).toEqual({
      downloadDir: '/data/films',
      start: false,
      sequentialDownload: true,
      // The padding file has no place in the engine's list either.
      filesUnwanted: [1],
    });
  });

  it('cannot be sent with every file left out', async () => {
    const { dialog, download, input } = await openDialog();
    pick(input(), new File([threeFiles], 'series.torrent'));
    await within(dialog).findByRole('group', { name: 'Files' });
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Files (3 of 3)' }));
    expect(download()).toHaveProperty('disabled', true);
  });
});

describe("a magnet's file list", () => {
  const held = 7;
  const fileData = (name: string, length: number) => ({
    name,
    length,
    bytesCompleted: 0,
    wanted: true,
    piecesRange: [0, 0],
  });
  /** The engine's side: the held magnet's metadata comes in on the second look. */
  function engine(): CallHandler {
    let looks = 0;
    return ({ op }) => {
      if (op === 'addMagnetToChooseFiles') return held;
      if (op === 'files') {
        looks += 1;
        return looks < 2
          ? []
          : [fileData('Show/e1.mkv', 3_000_000), fileData('Show/e2.mkv', 4_000_000)];
      }
      return null;
    };
  }

  it('is listed once the metadata is in, and the choice sets up the magnet held for it', async () => {
    const { app, dialog, link, download } = await openDialog({}, engine());
    fireEvent.change(link(), { target: { value: magnet } });
    expect(await within(dialog).findByText('Getting the file list from peers…')).toBeTruthy();
    const files = await within(dialog).findByRole('group', { name: 'Files' }, { timeout: 3000 });
    expect(within(files).getByText('e2.mkv')).toBeTruthy();
    fireEvent.click(within(files).getAllByRole('checkbox')[0]);
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Start when added' }));
    fireEvent.click(download());
    await closed();
    const sentCalls = app.calls.filter((call) => call.op !== 'freeSpace' && call.op !== 'files');
    expect(sentCalls.map(({ target, op, args }) => [target, op, args])).toEqual([
      ['torrents', 'addMagnetToChooseFiles', [magnet, downloads]],
      [{ torrent: held }, 'chooseFiles', [{ ...defaults, start: false, filesUnwanted: [0] }]],
    ]);
    expect(await screen.findByText('Torrent added.')).toBeTruthy();
  });

  it.each([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    [
      'another link',
      () =>
        fireEvent.change(screen.getByRole('textbox', { name: 'Torrent link' }), {
          target: { value: '' },
        }),
    ],
  ])('is dropped with its magnet on %s, leaving nothing', async (_case, leave) => {
    const { app, dialog, link } = await openDialog({}, engine());
    fireEvent.change(link(), { target: { value: magnet } });
    await within(dialog).findByText('Getting the file list from peers…');
    leave();
    await waitFor(() =>
      expect(app.calls.find((call) => call.op === 'remove')).toMatchObject({
        target: { torrent: held },
        args: [true],
      }),
    );
  });

  it('cannot be sent while the engine adds the magnet, which a second add would find a duplicate', async () => {
    let added!: (id: number) => void;
    const adding = new Promise<number>((resolve) => (added = resolve));
    const { link, download } = await openDialog({}, ({ op }) =>
      op === 'addMagnetToChooseFiles' ? adding : op === 'files' ? [] : null,
    );
    fireEvent.change(link(), { target: { value: magnet } });
    expect(download()).toHaveProperty('disabled', false);
    await waitFor(() => expect(download()).toHaveProperty('disabled', true));
    added(held);
    await waitFor(() => expect(download()).toHaveProperty('disabled', false));
  });

  it('is fetched for a link that came from outside only once asked for', async () => {
    const { app, dialog } = await openDialog({ torrentLink: magnet }, engine());
    // Past the time a typed link waits before its files are fetched.
    await new Promise((resolve) => setTimeout(resolve, magnetSettleMs * 2));
    expect(app.calls.some((call) => call.op === 'addMagnetToChooseFiles')).toBe(false);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Choose files' }));
    await within(dialog).findByRole('group', { name: 'Files' }, { timeout: 3000 });
  });

  it('says so for a magnet already in the list, and adds it the usual way', async () => {
    const { app, dialog, link, download } = await openDialog({}, ({ op }) =>
      op === 'addMagnetToChooseFiles' ? 'duplicated' : op === 'addTorrent' ? 'duplicated' : null,
    );
    fireEvent.change(link(), { target: { value: magnet } });
    expect(await within(dialog).findByText('This torrent is already in Velmora.')).toBeTruthy();
    fireEvent.click(download());
    expect(await screen.findByText('Torrent already added.')).toBeTruthy();
    expect(app.calls.some((call) => call.op === 'remove')).toBe(false);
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

  it.each<[string, AddTorrentDialogProps, CallHandler]>([
    ['an unreadable incoming file', { filePath: '/gone.torrent' }, () => refusal()],
    [
      'an unreadable picked file',
      { file: Object.assign(new File([], 'x.torrent'), { arrayBuffer: () => refusal() }) },
      () => 'added',
    ],
  ])(
    '%s shows the reason as soon as it is selected, and cannot be sent',
    async (_case, props, handler) => {
      const { app, dialog, download } = await openDialog(props, handler);
      expect(
        await within(dialog).findByText(
          'The file could not be read. The engine refused the torrent',
        ),
      ).toBeTruthy();
      expect(download()).toHaveProperty('disabled', true);
      expect(app.calls.map((call) => call.op)).not.toContain('addTorrent');
    },
  );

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
