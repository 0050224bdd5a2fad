import { errorText } from '../utils/error_text.ts';

/** What quitting needs of the models: the two polls and the app model's quit steps. */
export interface QuitModels {
  app: { readonly isQuitting: boolean; setQuitting(): void; quit(): Promise<void> };
  torrents: { stopTimer(): void };
  session: { stopTimer(): void };
}

/** The exit code of a quit that had to end without closing the engine. */
const forcedExitCode = 1;

/**
 * The app's window-close path. A quit request (a signal, the notification's "Exit", the
 * terms' "Refuse") stops the torrents and session polls, shows the quitting notice on every page and ends
 * the process once the engine is closed; "Force quit" or a second SIGINT ends it at once.
 */
export class QuitPath {
  private readonly _models: QuitModels;

  constructor(models: QuitModels) {
    this._models = models;
  }

  /** Starts the quit steps once; later requests while quitting change nothing. */
  quit(): void {
    const { app, torrents, session } = this._models;
    if (app.isQuitting) return;
    torrents.stopTimer();
    session.stopTimer();
    app.setQuitting();
    // On the desktop closing is always held back, so the app closes the engine itself.
    app.quit().catch((error: unknown) => {
      console.error(`Quitting failed: ${errorText(error)}`);
      process.exit(forcedExitCode);
    });
  }

  forceQuit(): void {
    console.log('Velmora is quitting at once, without closing the engine');
    process.exit(forcedExitCode);
  }

  /** SIGINT and SIGTERM quit; a second SIGINT forces the quit. */
  handleSignals(): void {
    const onSignal = (signal: NodeJS.Signals): void => {
      if (signal === 'SIGINT' && this._models.app.isQuitting) return this.forceQuit();
      console.log(`Velmora is quitting (${signal})`);
      this.quit();
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }
}
