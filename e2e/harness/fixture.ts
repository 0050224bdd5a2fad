import { afterAll, beforeAll } from 'vitest';
import { createAppDirs, type AppDirs, type RunningApp } from './app.ts';
import { TestBrowser } from './browser.ts';

export interface AppFixture {
  dirs: AppDirs;
  /** A test that restarts the app puts the new one here, so that it is stopped too. */
  app: RunningApp;
  browser: TestBrowser;
}

/**
 * One app and one browser for a test file: started before its tests, stopped by PID after
 * them, also when a test or the start itself failed.
 */
export function appFixture(start: (dirs: AppDirs) => Promise<RunningApp>): AppFixture {
  const fixture = {} as AppFixture;
  beforeAll(async () => {
    fixture.dirs = await createAppDirs();
    fixture.app = await start(fixture.dirs);
    fixture.browser = await TestBrowser.launch();
  });
  afterAll(async () => {
    await fixture.browser?.close();
    await fixture.app?.process.kill();
    await fixture.dirs?.remove();
  });
  return fixture;
}
