import { randomBytes } from 'node:crypto';
import { access, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface PayloadFile {
  /** Path inside the torrent, with "/" separators. */
  path: string;
  size: number;
}

/** Writes files of random bytes under dir. */
export async function writePayload(dir: string, files: PayloadFile[]): Promise<void> {
  for (const file of files) {
    const target = path.join(dir, ...file.path.split('/'));
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, randomBytes(file.size));
  }
}

/** Every file under dir, as sorted relative paths with "/" separators. */
export async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) =>
      path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'),
    )
    .sort();
}

/** Every file and folder under dir (folders end in "/"), sorted. */
export async function listTree(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .map((entry) => {
      const relative = path
        .relative(dir, path.join(entry.parentPath, entry.name))
        .split(path.sep)
        .join('/');
      return entry.isDirectory() ? `${relative}/` : relative;
    })
    .sort();
}

/** Throws unless each file exists under both folders with the same bytes. */
export async function expectSameFiles(
  expectedDir: string,
  actualDir: string,
  files: string[],
): Promise<void> {
  for (const file of files) {
    const [expected, actual] = await Promise.all([
      readFile(path.join(expectedDir, file)),
      readFile(path.join(actualDir, file)).catch(() => undefined),
    ]);
    if (!actual) throw new Error(`${file} is missing from ${actualDir}`);
    if (!expected.equals(actual))
      throw new Error(`${file} differs (${actual.length} bytes, expected ${expected.length})`);
  }
}

/** Whether anything is at the path. */
export function pathExists(at: string): Promise<boolean> {
  return access(at).then(
    () => true,
    () => false,
  );
}
