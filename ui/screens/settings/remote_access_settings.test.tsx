import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { RemoteAccessData } from '@common/remote_access.ts';
import { installFakeApp, renderWithDialogs, resetPage } from '../../testing/page.tsx';
import { SettingsScreen } from './settings.tsx';

afterEach(resetPage);

const shown: RemoteAccessData = {
  enabled: false,
  port: 9091,
  username: 'velmora',
  hasPassword: true,
  authenticationRequired: true,
  allowedAddresses: '127.0.0.1',
  problem: '',
};
const refusal =
  'invalid value for "rpc-username": expected a name without ":" or control characters';

/** The settings screen over a fake app whose remote access answers `get` with `data`. */
function renderSettings(data: RemoteAccessData = shown) {
  const app = installFakeApp(({ target, op, args }) => {
    if (target !== 'remoteAccess') return op === 'isDistributedFromAppStore' ? true : null;
    if (op === 'get') return data;
    const [changes] = args as [Record<string, unknown>];
    if (changes.username === 'a:b') throw new Error(refusal);
    return null;
  });
  renderWithDialogs(<SettingsScreen />);
  return app;
}

async function openEditor(item: string): Promise<HTMLElement> {
  fireEvent.click(await screen.findByText(item));
  return screen.findByRole('dialog', { name: item });
}

describe('the remote access group', () => {
  it('turns remote access on through the app process, then shows the fresh settings', async () => {
    const app = renderSettings();
    expect(await screen.findByText('Off. Transmission remotes can control Velmora')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'Remote access' }));
    await waitFor(() =>
      expect(app.callTexts().slice(-2)).toEqual(['update({"enabled":true})', 'get()']),
    );
  });

  it('says plainly why remote access is off', async () => {
    renderSettings({ ...shown, enabled: true, problem: 'Remote access needs a password' });
    expect(
      await screen.findByText(
        'Remote access needs a password. Transmission remotes can control Velmora',
      ),
    ).toBeTruthy();
  });

  it.each([
    ['Port', 'Enter a number', '', 'Please enter a number'],
    ['Port', 'Enter a number', '70000', 'Please enter a valid number'],
    ['Port', 'Enter a number', '99999999999999999999', 'Please enter a valid number'],
    ['Username', 'Enter a name', ' ', 'Please enter a name'],
    ['Username', 'Enter a name', 'a:b', refusal],
    ['Password', 'Enter a password', '', 'Please enter a password'],
  ])('%s "%s" refuses %j: %s', async (item, label, text, message) => {
    renderSettings();
    const dialog = await openEditor(item);
    fireEvent.change(within(dialog).getByLabelText(label), { target: { value: text } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await within(dialog).findByText(message)).toBeTruthy();
    expect(screen.getByRole('dialog', { name: item })).toBe(dialog);
  });

  it.each([
    ['Port', 'Enter a number', '9092', 'update({"port":9092})'],
    ['Password', 'Enter a password', ' new secret ', 'update({"password":" new secret "})'],
    [
      'Allowed addresses',
      'Addresses, separated by commas; * for any number',
      '127.0.0.1, 192.168.*.*',
      'update({"allowedAddresses":"127.0.0.1, 192.168.*.*"})',
    ],
  ])('%s saves %j through the app process and closes', async (item, label, text, sent) => {
    const app = renderSettings();
    const dialog = await openEditor(item);
    fireEvent.change(within(dialog).getByLabelText(label), { target: { value: text } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: item })).toBeNull());
    expect(app.callTexts().slice(-2)).toEqual([sent, 'get()']);
  });
});
