import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const packageFile = new URL('../../package.json', import.meta.url);

/** The app's version name, as package.json states it. */
export async function getVersionName(): Promise<string> {
  const { version } = JSON.parse(await readFile(packageFile, 'utf8')) as { version?: unknown };
  if (typeof version !== 'string')
    throw new Error(`${fileURLToPath(packageFile)} names no version`);
  return version;
}
