import { describe, expect, it } from 'vitest';
import { validateMaximumActiveDownloads } from './maximum_active_downloads_editor.tsx';

describe('validateMaximumActiveDownloads', () => {
  it.each([
    ['', 'Please enter a number'],
    ['3', null],
    ['0', null],
    ['007', null],
    ['9223372036854775807', null],
    ['9223372036854775808', 'Please enter a valid number'],
    ['99999999999999999999', 'Please enter a valid number'],
  ])('"%s" gives %s', (text, message) => {
    expect(validateMaximumActiveDownloads(text)).toBe(message);
  });
});
