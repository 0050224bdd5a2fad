import { getChannel } from '../utils/models.ts';

/** A line of the app's debug log, written there by the app process. */
export function writeDebugLog(line: string): void {
  getChannel().log(line);
}

/** A message of the page's media player, marked as the player's own in the debug log. */
export function logPlayer(message: string): void {
  writeDebugLog(`player: ${message}`);
}
