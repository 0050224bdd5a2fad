import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeApp, renderWithDialogs, resetPage } from '../../testing/page.tsx';
import { SettingsScreen } from './settings.tsx';

afterEach(resetPage);

const refusal =
  'The engine refused the settings: invalid value for "download-queue-size": expected a positive integer';

describe('the maximum active downloads dialog', () => {
  it('stays open and says why when the engine refuses the value', async () => {
    const app = installFakeApp(({ op }) => {
      if (op === 'update') throw new Error(refusal);
      return op === 'isDistributedFromAppStore' ? true : null;
    });
    app.pushState('session', { session: { downloadDir: '/downloads', downloadQueueSize: 5 } });
    renderWithDialogs(<SettingsScreen />);
    fireEvent.click(screen.getByText('Maximum active downloads'));
    const dialog = await screen.findByRole('dialog', { name: 'Maximum active downloads' });
    fireEvent.change(within(dialog).getByLabelText('Enter a number'), { target: { value: '0' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));

    expect(await within(dialog).findByText(refusal)).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Maximum active downloads' })).toBe(dialog);
    expect(app.callTexts()).toContain('update({"downloadQueueSize":0})');
    expect(within(dialog).getByRole('button', { name: 'Save' })).toHaveProperty('disabled', false);
  });

  it('closes once the engine has taken the value, then fetches the fresh settings', async () => {
    const app = installFakeApp(({ op }) => (op === 'isDistributedFromAppStore' ? true : null));
    app.pushState('session', { session: { downloadDir: '/downloads', downloadQueueSize: 5 } });
    renderWithDialogs(<SettingsScreen />);
    fireEvent.click(screen.getByText('Maximum active downloads'));
    const dialog = await screen.findByRole('dialog', { name: 'Maximum active downloads' });
    fireEvent.change(within(dialog).getByLabelText('Enter a number'), { target: { value: '3' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));

    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Maximum active downloads' })).toBeNull(),
    );
    expect(app.callTexts().slice(-2)).toEqual([
      'update({"downloadQueueSize":3})',
      'fetchSession()',
    ]);
  });
});

describe('the speed limits group', () => {
  const session = {
    downloadDir: '/downloads',
    downloadQueueSize: 5,
    speedLimitDown: 100,
    speedLimitDownEnabled: true,
    speedLimitUp: 40,
    speedLimitUpEnabled: false,
    altSpeedEnabled: false,
  };

  function renderSettings(handler: Parameters<typeof installFakeApp>[0] = () => null) {
    const app = installFakeApp((call) =>
      call.op === 'isDistributedFromAppStore' ? true : handler(call),
    );
    app.pushState('session', { session });
    renderWithDialogs(<SettingsScreen />);
    return app;
  }

  it('shows each limit with its switch and the alternative speeds switch, as the session has them', () => {
    renderSettings();
    expect(screen.getByText('Speed limits')).toBeTruthy();
    expect(screen.getByText('100 kB/s')).toBeTruthy();
    expect(screen.getByText('40 kB/s')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Download limit' })).toHaveProperty('checked', true);
    expect(screen.getByRole('switch', { name: 'Upload limit' })).toHaveProperty('checked', false);
    expect(screen.getByRole('switch', { name: 'Alternative speeds' })).toHaveProperty(
      'checked',
      false,
    );
  });

  it.each([
    ['Download limit', 'update({"speedLimitDownEnabled":false})'],
    ['Upload limit', 'update({"speedLimitUpEnabled":true})'],
    ['Alternative speeds', 'update({"altSpeedEnabled":true})'],
  ])('writes the %s switch through the engine, then fetches the settings', async (name, sent) => {
    const app = renderSettings();
    fireEvent.click(screen.getByRole('switch', { name }));
    await waitFor(() => expect(app.callTexts().slice(-2)).toEqual([sent, 'fetchSession()']));
  });

  it.each([
    ['Download limit', '100', '250', 'update({"speedLimitDown":250})'],
    ['Upload limit', '40', '0', 'update({"speedLimitUp":0})'],
  ])('edits the %s, starting from %s', async (title, current, typed, sent) => {
    const app = renderSettings();
    fireEvent.click(screen.getByText(title));
    const dialog = await screen.findByRole('dialog', { name: title });
    const field = within(dialog).getByLabelText('Limit in kB/s');
    expect(field).toHaveProperty('value', current);
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));

    await waitFor(() => expect(screen.queryByRole('dialog', { name: title })).toBeNull());
    expect(app.callTexts().slice(-2)).toEqual([sent, 'fetchSession()']);
  });

  it.each([
    ['', 'Please enter a number'],
    ['99999999999999999999', 'Please enter a valid number'],
  ])('keeps the dialog open for "%s" with "%s", sending nothing', async (typed, message) => {
    const app = renderSettings();
    fireEvent.click(screen.getByText('Download limit'));
    const dialog = await screen.findByRole('dialog', { name: 'Download limit' });
    fireEvent.change(within(dialog).getByLabelText('Limit in kB/s'), {
      target: { value: typed },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));

    expect(await within(dialog).findByText(message)).toBeTruthy();
    expect(app.callTexts().filter((text) => text.startsWith('update'))).toEqual([]);
  });

  it("stays open with the engine's reason when it refuses the limit", async () => {
    const reason =
      'The engine refused the settings: invalid value for "speed-limit-down": expected an integer 0 to 2147483647 (kB/s)';
    renderSettings(({ op }) => {
      if (op === 'update') throw new Error(reason);
      return null;
    });
    fireEvent.click(screen.getByText('Download limit'));
    const dialog = await screen.findByRole('dialog', { name: 'Download limit' });
    fireEvent.change(within(dialog).getByLabelText('Limit in kB/s'), {
      target: { value: '3000000000' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));

    expect(await within(dialog).findByText(reason)).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Download limit' })).toBe(dialog);
  });
});

describe('the connection, seeding and alternative speed settings', () => {
  const session = {
    downloadDir: '/downloads',
    peerPort: 51413,
    dhtEnabled: true,
    pexEnabled: false,
    lpdEnabled: false,
    utpEnabled: true,
    portForwardingEnabled: true,
    encryption: 'preferred',
    seedRatioLimit: 2,
    seedRatioLimited: false,
    altSpeedDown: 50,
    altSpeedUp: 20,
    altSpeedTimeEnabled: false,
    altSpeedTimeBegin: 22 * 60,
    altSpeedTimeEnd: 7 * 60 + 30,
    altSpeedTimeDay: 127,
  };

  function renderSettings() {
    const app = installFakeApp(({ op }) => (op === 'isDistributedFromAppStore' ? true : null));
    app.pushState('session', { session });
    renderWithDialogs(<SettingsScreen />);
    const updates = () => app.callTexts().filter((text) => text.startsWith('update('));
    return { updates };
  }

  it('show the engine values and send each change alone', async () => {
    const { updates } = renderSettings();
    expect(screen.getByText('51413')).toBeTruthy();
    expect(screen.getByText('22:00 to 07:30')).toBeTruthy();
    expect(screen.getByText('50 kB/s')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'DHT' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Peer exchange' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Local peer discovery' }));
    fireEvent.click(screen.getByRole('switch', { name: 'uTP' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Port forwarding' }));
    fireEvent.click(screen.getByRole('button', { name: 'Pick a random peer port' }));
    fireEvent.click(screen.getByText('Preferred: encrypted, plain with a peer that cannot'));
    await waitFor(() => expect(updates()).toHaveLength(7));
    expect(updates()[6]).toBe('update({"encryption":"required"})');
    expect(updates().slice(0, 5)).toEqual([
      'update({"dhtEnabled":false})',
      'update({"pexEnabled":true})',
      'update({"lpdEnabled":true})',
      'update({"utpEnabled":false})',
      'update({"portForwardingEnabled":false})',
    ]);
    const port = Number(/"peerPort":(\d+)/.exec(updates()[5])![1]);
    expect(port).toBeGreaterThanOrEqual(49152);
    expect(port).toBeLessThanOrEqual(65535);
  });

  it('take a schedule as two times of day', async () => {
    const { updates } = renderSettings();
    fireEvent.click(screen.getByText('Scheduled'));
    const dialog = await screen.findByRole('dialog', { name: 'Scheduled alternative speeds' });
    const field = within(dialog).getByRole('textbox');
    fireEvent.change(field, { target: { value: '25:00-07:00' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(within(dialog).getByText('Please enter two times such as 22:00-07:00')).toBeTruthy();
    fireEvent.change(field, { target: { value: '23:15-6:05' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() =>
      expect(updates()).toEqual(['update({"altSpeedTimeBegin":1395,"altSpeedTimeEnd":365})']),
    );
  });
});

describe('"Show subtitles when there are any"', () => {
  it('is off until switched on, and sends the change', async () => {
    const app = installFakeApp(({ op }) => (op === 'isDistributedFromAppStore' ? true : null));
    renderWithDialogs(<SettingsScreen />);
    const toggle = screen.getByRole('switch', { name: 'Show subtitles when there are any' });
    expect((toggle as HTMLInputElement).checked).toBe(false);
    fireEvent.click(toggle);
    await waitFor(() => expect(app.callTexts()).toContain('setShowSubtitles(true)'));
  });
});
