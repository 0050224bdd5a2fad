import { readFile } from 'node:fs/promises';
import { findPackageJSON } from 'node:module';
import { dirname } from 'node:path';

// Found by Node's own walk upwards, so the sources and their build under dist/app agree.
const packageFile = findPackageJSON('..', import.meta.url) as string;

/** The folder of the app's package.json. */
export const packageDir = dirname(packageFile);

/** The app's version name, as package.json states it. */
export async function getVersionName(): Promise<string> {
  const { version } = JSON.parse(await readFile(packageFile, 'utf8')) as { version?: unknown };
  if (typeof version !== 'string') throw new Error(`${packageFile} names no version`);
  return version;
}
