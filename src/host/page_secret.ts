import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { privateFileMode, writeFileAtomic } from '../bittorrent/atomic_file.ts';
import { createSecret } from './access_control.ts';

/** Where the page's secret outlives the process, so that an open tab reconnects to a restart. */
export const pageSecretFileName = 'page_secret';

/** What `createSecret` makes: 32 random bytes in base64url. */
const secretPattern = /^[A-Za-z0-9_-]{43}$/;

/**
 * The page's secret from the data folder; a new one, written readable by the user alone, when
 * the file is missing or unreadable or when `renew` asks for one.
 */
export async function loadPageSecret(dataDir: string, renew: boolean): Promise<string> {
  const file = join(dataDir, pageSecretFileName);
  if (!renew) {
    const kept = await readFile(file, 'utf8').then(
      (text) => text.trim(),
      () => '',
    );
    if (secretPattern.test(kept)) return kept;
  }
  const secret = createSecret();
  await writeFileAtomic(file, `${secret}\n`, privateFileMode);
  return secret;
}
