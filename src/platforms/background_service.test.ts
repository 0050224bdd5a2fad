import { access, chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createBackgroundService,
  notificationCommand,
  onDidReceiveNotificationResponse,
  stopBackgroundService,
} from './background_service.ts';

// No notification daemon runs here, so a stand-in `notify-send` on PATH plays the desktop:
// it records its arguments and prints what the user "picked".
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-notify-'));
});

afterEach(async () => {
  stopBackgroundService();
  vi.unstubAllEnvs();
  await rm(dir, { recursive: true, force: true });
});

async function fakeNotifySend(picked: string): Promise<string> {
  const argsFile = join(dir, 'args');
  const script = join(dir, notificationCommand);
  await writeFile(
    script,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${argsFile}'\n${picked}\n`,
  );
  await chmod(script, 0o755);
  vi.stubEnv('PATH', dir);
  return argsFile;
}

describe('createBackgroundService', () => {
  it('shows "Velmora" / "Running in the background..." with an "Exit" action that quits', async () => {
    const argsFile = await fakeNotifySend('echo exit');
    const exited = new Promise<void>((resolve) => createBackgroundService(resolve));
    await exited;
    const args = (await readFile(argsFile, 'utf8')).trim().split('\n');
    expect(args).toContain('--action=exit=Exit');
    expect(args).toContain('--wait');
    expect(args).toContain('--expire-time=0');
    expect(args.slice(-2)).toEqual(['Velmora', 'Running in the background...']);
  });

  it.each([
    ['a tap on the body', '', 0],
    ['another action', 'default', 0],
    ['"Exit"', 'exit', 1],
  ])('%s (action id %j) runs the exit steps %i times', (_case, actionId, times) => {
    const onExit = vi.fn();
    onDidReceiveNotificationResponse(actionId, onExit);
    expect(onExit).toHaveBeenCalledTimes(times);
  });

  it('takes the notification down when it stops', async () => {
    const ready = join(dir, 'ready');
    const closed = join(dir, 'closed');
    await fakeNotifySend(`trap ": > '${closed}'; exit 0" INT\n: > '${ready}'\nwhile :; do :; done`);
    await createBackgroundService(() => {});
    await vi.waitFor(() => access(ready));
    stopBackgroundService();
    await vi.waitFor(() => access(closed));
  });

  it('fails with a clear text where the desktop has no notification tool', async () => {
    vi.stubEnv('PATH', dir);
    await expect(createBackgroundService(() => {})).rejects.toThrow(
      /background notification could not be shown: .*ENOENT/,
    );
  });
});
