import { act, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { MessageBar, messageBarDurationMs, showMessageBar } from './message_bar.tsx';

afterEach(() => {
  vi.useRealTimers();
});

it('the stale "Torrent added." notice does not come back on a screen shown after its time', () => {
  vi.useFakeTimers();
  // Shown while the full-screen player held the page: no bar was there to time it out.
  act(() => showMessageBar('Torrent added.', 'success'));
  act(() => vi.advanceTimersByTime(messageBarDurationMs));
  render(<MessageBar />);
  expect(screen.queryByText('Torrent added.')).toBeNull();
});
