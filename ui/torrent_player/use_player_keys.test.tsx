import { fireEvent, render } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { usePlayerKeys, type PlayerKeyActions } from './use_player_keys.ts';

function Keys(props: PlayerKeyActions) {
  usePlayerKeys(props);
  return <input aria-label="typed" />;
}

it('arrows seek 5 s (30 s with Shift) within the file; m, f and c reach their actions', () => {
  const actions = {
    position: () => ({ currentTime: 20, duration: 40 }),
    seek: vi.fn(),
    toggleMute: vi.fn(),
    toggleFullscreen: vi.fn(),
    openSubtitles: vi.fn(),
  };
  const { getByLabelText } = render(<Keys {...actions} />);
  fireEvent.keyDown(document.body, { key: 'ArrowRight' });
  fireEvent.keyDown(document.body, { key: 'ArrowLeft', shiftKey: true });
  fireEvent.keyDown(document.body, { key: 'ArrowRight', shiftKey: true });
  expect(actions.seek.mock.calls).toEqual([[25], [0], [40]]);
  for (const key of ['m', 'f', 'c']) fireEvent.keyDown(document.body, { key });
  expect(actions.toggleMute).toHaveBeenCalledOnce();
  expect(actions.toggleFullscreen).toHaveBeenCalledOnce();
  expect(actions.openSubtitles).toHaveBeenCalledOnce();
  // A letter typed in a field is the field's.
  fireEvent.keyDown(getByLabelText('typed'), { key: 'm' });
  expect(actions.toggleMute).toHaveBeenCalledOnce();
});
