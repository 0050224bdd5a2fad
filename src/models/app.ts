import { appThemeModes, playerChoices } from '../common/channel.ts';
import type { AppThemeMode, PlayerChoice } from '../common/channel.ts';
import { engine } from '../engine_instance.ts';
import { findMpv } from '../platforms/mpv_player.ts';
import { getVersionName } from '../platforms/package_info.ts';
import {
  SharedPrefsStorage,
  flushPreferences,
  preferenceKeys,
} from '../storage/shared_prefs_storage.ts';
import { runInBackground } from './polling.ts';
import { ChangeNotifier } from './change_notifier.ts';

/** The last step of quitting; on the desktop the app window is the process itself. */
export type DestroyWindow = () => void | Promise<void>;

const endProcess: DestroyWindow = () => process.exit();

/** The user's app settings, the settings-loaded and quitting flags, and the version name. */
export class AppModel extends ChangeNotifier {
  #theme: AppThemeMode = 'system';
  #termsOfUseAccepted = false;
  #checkForUpdate = true;
  #isLoaded = false;
  #isQuitting = false;
  #version = '';
  #player: PlayerChoice = 'builtIn';
  #mpvFound = false;
  #showSubtitles = false;
  readonly #storage = new SharedPrefsStorage();
  readonly #destroyWindow: DestroyWindow;

  constructor(destroyWindow: DestroyWindow = endProcess) {
    super();
    this.#destroyWindow = destroyWindow;
    runInBackground('Loading the app settings', () => this._loadSettings());
  }

  get theme(): AppThemeMode {
    return this.#theme;
  }

  get termsOfUseAccepted(): boolean {
    return this.#termsOfUseAccepted;
  }

  get checkForUpdate(): boolean {
    return this.#checkForUpdate;
  }

  get isLoaded(): boolean {
    return this.#isLoaded;
  }

  get isQuitting(): boolean {
    return this.#isQuitting;
  }

  get version(): string {
    return this.#version;
  }

  /** The chosen player; the page's own while mpv is not found. */
  get player(): PlayerChoice {
    return this.#mpvFound ? this.#player : 'builtIn';
  }

  get mpvFound(): boolean {
    return this.#mpvFound;
  }

  /** A player starts with the subtitle file named after the video shown, when there is one. */
  get showSubtitles(): boolean {
    return this.#showSubtitles;
  }

  setTheme(mode: AppThemeMode): void {
    void this.#storage.setString(preferenceKeys.theme, mode);
    this.#theme = mode;
    this.notifyListeners();
  }

  setTermsOfUseAccepted(): void {
    void this.#storage.setBool(preferenceKeys.termsOfUseAccepted, true);
    this.#termsOfUseAccepted = true;
    this.notifyListeners();
  }

  setcheckForUpdate(value: boolean): void {
    void this.#storage.setBool(preferenceKeys.checkForUpdate, value);
    this.#checkForUpdate = value;
    this.notifyListeners();
  }

  setPlayer(player: PlayerChoice): void {
    void this.#storage.setString(preferenceKeys.player, player);
    this.#player = player;
    this.notifyListeners();
  }

  setShowSubtitles(value: boolean): void {
    void this.#storage.setBool(preferenceKeys.showSubtitles, value);
    this.#showSubtitles = value;
    this.notifyListeners();
  }

  setQuitting(): void {
    this.#isQuitting = true;
    this.notifyListeners();
  }

  /**
   * Resolves once the engine is closed, the preferences are on disk and the window is gone;
   * rejects, leaving the window, when closing the engine fails.
   */
  async quit(): Promise<void> {
    await engine.dispose();
    await flushPreferences();
    await this.#destroyWindow();
  }

  private async _loadSettings(): Promise<void> {
    const theme = (await this.#storage.getString(preferenceKeys.theme)) ?? 'system';
    // A text the app never writes leaves the theme at its default.
    this.#theme = appThemeModes.find((mode) => mode === theme) ?? this.#theme;
    this.#termsOfUseAccepted =
      (await this.#storage.getBool(preferenceKeys.termsOfUseAccepted)) ?? this.#termsOfUseAccepted;
    this.#checkForUpdate =
      (await this.#storage.getBool(preferenceKeys.checkForUpdate)) ?? this.#checkForUpdate;
    const player = await this.#storage.getString(preferenceKeys.player);
    this.#player = playerChoices.find((choice) => choice === player) ?? this.#player;
    this.#showSubtitles =
      (await this.#storage.getBool(preferenceKeys.showSubtitles)) ?? this.#showSubtitles;
    this.#mpvFound = (await findMpv()) !== null;
    this.#isLoaded = true;
    this.#version = await getVersionName();
    this.notifyListeners();
  }
}
