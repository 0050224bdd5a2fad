import { errorText } from '../utils/error_text.ts';

/** How often the models ask the engine for fresh values. */
export const pollIntervalMs = 5000;
/** How often the torrents that move (download, upload, check) are asked for in between. */
export const movingPollIntervalMs = 1000;

/**
 * Starts `task` without anyone waiting for it. A failure is printed as one line, as an unhandled
 * error would be, but does not end the process: the next poll tries again.
 */
export function runInBackground(what: string, task: () => Promise<unknown>): void {
  task().catch((error: unknown) => {
    console.error(`${what} failed: ${errorText(error)}`);
  });
}
