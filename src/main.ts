import { removeLeftoverTemporaries } from './bittorrent/atomic_file.ts';
import { engine } from './engine_instance.ts';
import {
  RemoteAccess,
  RemoteAccessError,
  rpcPasswordVariable,
  type RemoteAccessOverrides,
} from './host/remote_access.ts';
import { showRoot, uiPort, type Root } from './host/root.ts';
import { getAppSupportDir } from './platforms/app_dirs.ts';
import { createBackgroundService, stopBackgroundService } from './platforms/background_service.ts';
import { CommandLineError, applyCommandLine, getCommandLine } from './platforms/command_line.ts';
import { incomingLinkOfArgument } from './platforms/links.ts';
import { lockDataDir } from './platforms/data_dir_lock.ts';
import { handToRunningInstance } from './platforms/single_instance.ts';
import { errorText } from './utils/error_text.ts';

/** How long a second start waits for a first that is still starting to take its link. */
const instanceStartMs = 30_000;

async function start(): Promise<void> {
  try {
    applyCommandLine(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof CommandLineError)) throw error;
    console.error(error.message);
    process.exitCode = 2;
    return;
  }
  const {
    port,
    noOpen,
    newSecret,
    link: argument,
    rpc,
    rpcPort,
    rpcBind,
    rpcUsername,
  } = getCommandLine();
  const link = argument === undefined ? undefined : incomingLinkOfArgument(argument);
  // One instance per data folder, held before anything in it is read: a second one hands its
  // link over and ends.
  let locked: boolean;
  try {
    locked = await lockDataDir(getAppSupportDir());
  } catch (error) {
    console.error(`Cannot use the data folder ${getAppSupportDir()}: ${errorText(error)}`);
    process.exitCode = 1;
    return;
  }
  if (!locked) {
    if (await handToRunningInstance(getAppSupportDir(), link, instanceStartMs)) {
      console.log('Velmora is already running; it has taken over');
    } else {
      console.error('Velmora is already running with this data folder.');
      process.exitCode = 1;
    }
    return;
  }
  await removeLeftoverTemporaries(getAppSupportDir(), (line) => console.log(line)).catch(
    (error: unknown) => console.error(errorText(error)),
  );
  // The toolkit-binding and player-library steps have no counterpart: the page brings both.
  await engine.init();
  await engine.restoreTorrentsResumeStatus();
  const password = process.env[rpcPasswordVariable];
  const overrides: RemoteAccessOverrides = {
    ...(rpc && { enabled: rpc }),
    ...(rpcPort !== undefined && { port: rpcPort }),
    ...(rpcBind !== undefined && { bindAddress: rpcBind }),
    ...(rpcUsername !== undefined && { username: rpcUsername }),
    ...(password && { password }),
  };
  let remoteAccess: RemoteAccess;
  try {
    remoteAccess = await RemoteAccess.start(engine, overrides);
  } catch (error) {
    if (!(error instanceof RemoteAccessError)) throw error;
    console.error(error.message);
    await engine.dispose();
    process.exitCode = 2;
    return;
  }
  // The notification's "Exit" quits through the root, which comes up right after.
  const root = Promise.withResolvers<Root>();
  try {
    await createBackgroundService(() => void root.promise.then(({ quitPath }) => quitPath.quit()));
  } catch (error) {
    console.log(errorText(error));
  }
  try {
    root.resolve(
      await showRoot({
        dataDir: getAppSupportDir(),
        port: uiPort(port),
        openBrowser: noOpen !== true,
        remoteAccess,
        newSecret: newSecret === true,
        ...(link !== undefined && { link }),
      }),
    );
  } catch (error) {
    // The engine is open by now, and the models poll it: close it, so its torrents' state is
    // flushed, then end without waiting for the timers.
    console.error(errorText(error));
    stopBackgroundService();
    await engine.dispose();
    process.exit(1);
  }
}

await start();
