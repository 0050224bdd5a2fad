import { engine } from './engine_instance.ts';
import { CommandLineError, applyCommandLine } from './platforms/command_line.ts';

/** Ends the process after `quit` on SIGINT or SIGTERM; a second signal ends it at once. */
function quitOnSignals(quit: () => Promise<void>): void {
  let quitting = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (quitting) process.exit(1);
    quitting = true;
    console.log(`Velmora is quitting (${signal})`);
    quit().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

async function start(): Promise<void> {
  try {
    applyCommandLine(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof CommandLineError)) throw error;
    console.error(error.message);
    process.exitCode = 2;
    return;
  }
  // The toolkit-binding and player-library steps have no counterpart: the page brings both.
  await engine.init();
  await engine.restoreTorrentsResumeStatus();
  // The background service and the root (models and the host serving the page) start here.
  const torrents = await engine.fetchTorrents();
  console.log(`Velmora engine session open: ${torrents.length} torrents`);
  quitOnSignals(() => engine.dispose());
}

await start();
