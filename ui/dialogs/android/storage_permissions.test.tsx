import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { renderWithDialogs, resetPage } from '../../testing/page.tsx';
import { showDialog } from '../../utils/dialogs.tsx';
import { StoragePermissionDialog } from './storage_permissions.tsx';

afterEach(resetPage);

it.each([
  [true, 'Open settings'],
  [false, 'Continue'],
])('permanently denied %s offers "%s", which asks and closes at once', async (denied, action) => {
  const request = vi.fn();
  renderWithDialogs(null);
  act(() => {
    showDialog(
      () => <StoragePermissionDialog isPermanentlyDenied={denied} onRequestPermission={request} />,
      { dismissible: true },
    );
  });
  expect(await screen.findByText('Velmora needs storage access to download files.')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: action }));
  expect(request).toHaveBeenCalledWith(denied);
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
});
