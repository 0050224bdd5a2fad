/**
 * The scripted engine library whose close_session waits until the file named by
 * VELMORA_E2E_CLOSE_GATE exists, so that a test sees the app while its engine is closing.
 */
import { existsSync } from 'node:fs';
import { close_session as closeScriptedSession } from '../../test/fixtures/scripted_engine_library.ts';

export {
  init_session,
  request,
  reset_settings,
  save_settings,
} from '../../test/fixtures/scripted_engine_library.ts';

const gatePollMs = 20;

export async function close_session(): Promise<void> {
  const gate = process.env.VELMORA_E2E_CLOSE_GATE;
  if (gate === undefined) throw new Error('VELMORA_E2E_CLOSE_GATE names no file');
  while (!existsSync(gate)) await new Promise((resolve) => setTimeout(resolve, gatePollMs));
  closeScriptedSession();
}
