import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

/** The desktop's notification tool; where it is missing, the service fails to start. */
export const notificationCommand = 'notify-send';
export const exitActionId = 'exit';

const notification = {
  title: 'Velmora',
  body: 'Running in the background...',
  exitTitle: 'Exit',
} as const;

let current: ChildProcess | null = null;

/**
 * Shows the ongoing "Velmora" notification with its "Exit" action; the process keeps running
 * without a page. Resolves once the notification is up; rejects when the desktop has no
 * notification tool. `onExit` runs when the user picks "Exit".
 */
export async function createBackgroundService(onExit: () => void): Promise<void> {
  stopBackgroundService();
  const child = spawn(
    notificationCommand,
    [
      `--app-name=${notification.title}`,
      '--urgency=low',
      // Ongoing: it stays until "Exit", instead of taking the action away when it expires.
      '--expire-time=0',
      '--wait',
      `--action=${exitActionId}=${notification.exitTitle}`,
      notification.title,
      notification.body,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', (error) =>
      reject(new Error(`The background notification could not be shown: ${error.message}`)),
    );
  });
  current = child;
  process.once('exit', stopBackgroundService);
  const errors: string[] = [];
  child.stderr!.on('data', (chunk: Buffer) => errors.push(chunk.toString()));
  createInterface({ input: child.stdout! }).on('line', (line) =>
    onDidReceiveNotificationResponse(line.trim(), onExit),
  );
  child.once('exit', (code) => {
    if (current === child) current = null;
    if (code !== 0 && code !== null) {
      console.log(`The background notification ended: ${errors.join('').trim() || `code ${code}`}`);
    }
  });
}

/** A tap on the notification itself gives no action id and changes nothing. */
export function onDidReceiveNotificationResponse(actionId: string, onExit: () => void): void {
  if (actionId !== exitActionId) return;
  stopBackgroundService();
  onExit();
}

/** Takes the notification down, if one is up. */
export function stopBackgroundService(): void {
  // notify-send closes its notification on an interrupt; any other signal would leave it up.
  current?.kill('SIGINT');
  current = null;
}
