import { build } from 'vite';

/** Builds the page once for every end-to-end test; the app serves it from dist/ui. */
export default async function buildPage(): Promise<void> {
  await build({
    configFile: new URL('../ui/vite.config.ts', import.meta.url).pathname,
    logLevel: 'error',
  });
}
