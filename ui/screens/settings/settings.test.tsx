import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeApp, renderWithDialogs, resetPage } from '../torrents/test_support.tsx';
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
