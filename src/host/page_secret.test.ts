/*
 * Runs `loadPageSecret` against a real file in a temporary folder made anew for each case. Every
 * case checks the returned secret, its form and what the file holds afterwards, so that a later
 * start would read the same secret back.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSecret } from './access_control.ts';
import { loadPageSecret, pageSecretFileName } from './page_secret.ts';

let dataDir: string;
const file = () => join(dataDir, pageSecretFileName);

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velmora-secret-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe("the page's kept secret", () => {
  const kept = createSecret();
  // The columns after the name: the file's content beforehand (null for no file), the `renew`
  // argument, and whether the kept secret must come back.
  it.each<[string, string | null, boolean, boolean]>([
    ['a kept one is used again', `${kept}\n`, false, true],
    ['a missing file gets a new one', null, false, false],
    ['a damaged file gets a new one', 'not a secret', false, false],
    ['--new-secret replaces a kept one', `${kept}\n`, true, false],
  ])('%s', async (_case, content, renew, keeps) => {
    if (content !== null) await writeFile(file(), content);
    const secret = await loadPageSecret(dataDir, renew);
    expect(secret === kept).toBe(keeps);
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await readFile(file(), 'utf8')).trim()).toBe(secret);
    // Only a newly written file has its mode checked, as a kept one retains the mode this test
    // created it with. The mask drops the file type bits.
    if (!keeps) expect((await stat(file())).mode & 0o777).toBe(0o600);
  });
});
