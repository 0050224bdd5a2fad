import { readFile, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import mime from 'mime';

/** Built assets whose names carry a content hash: public, and cacheable for good. */
const assetsPrefix = '/assets/';
const indexFile = 'index.html';
/** Where the built page admits its inline styles; replaced per answer with a fresh nonce. */
export const styleNoncePlaceholder = '__VELMORA_STYLE_NONCE__';

export interface StaticFile {
  body: Buffer;
  contentType: string;
}

/** The built page under one folder; no path ever leaves it. */
export class StaticFiles {
  private readonly _root: string;

  constructor(root: string) {
    this._root = resolve(root);
  }

  /** Whether the path names a public asset that needs no secret. */
  isPublicAsset(pathname: string): boolean {
    return pathname.startsWith(assetsPrefix);
  }

  /** Whether the path is one of the page's own routes, answered with the page itself. */
  isPageRoute(pathname: string): boolean {
    return !pathname.slice(pathname.lastIndexOf('/') + 1).includes('.');
  }

  /** The file at `pathname`, or null when there is none inside the folder. */
  async read(pathname: string): Promise<StaticFile | null> {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (relative.includes('\0')) return null;
    const path = resolve(this._root, `.${relative}`);
    if (!path.startsWith(this._root + sep)) return null;
    try {
      if (!(await stat(path)).isFile()) return null;
      return {
        body: await readFile(path),
        contentType: mime.getType(path) ?? 'application/octet-stream',
      };
    } catch {
      return null;
    }
  }

  /** The page, with `nonce` in place of the placeholder; throws when the page is not built. */
  async readPage(nonce: string): Promise<string> {
    let text: string;
    try {
      text = await readFile(resolve(this._root, indexFile), 'utf8');
    } catch {
      throw new Error(
        `The page is not built (no ${indexFile} in ${this._root}): run npm run build`,
      );
    }
    return text.replaceAll(styleNoncePlaceholder, nonce);
  }
}
