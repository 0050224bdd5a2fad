import { readFile, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import mime from 'mime';

/** Built assets whose names carry a content hash: public, and cacheable for good. */
const assetsPrefix = '/assets/';
const indexFile = 'index.html';
/** Where the built page admits its inline styles; replaced per answer with a fresh nonce. */
export const styleNoncePlaceholder = '__VELMORA_STYLE_NONCE__';

export type ContentEncoding = 'br' | 'gzip';

/** The build's compressed copies of an asset, by the suffix it gives their names, best first. */
const compressedCopies: readonly { encoding: ContentEncoding; suffix: string }[] = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];

export interface StaticFile {
  body: Buffer;
  contentType: string;
  /** The body's encoding, when a compressed copy was chosen. */
  contentEncoding?: ContentEncoding;
  /** Whether the answer depends on Accept-Encoding: the file has compressed copies. */
  varies: boolean;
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

  /**
   * The file at `pathname`, or null when there is none inside the folder: its compressed copy
   * when the build wrote one in an encoding `acceptEncoding` (a request's header) allows.
   */
  async read(pathname: string, acceptEncoding?: string): Promise<StaticFile | null> {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (relative.includes('\0')) return null;
    const path = resolve(this._root, `.${relative}`);
    if (!path.startsWith(this._root + sep)) return null;
    let body: Buffer;
    try {
      if (!(await stat(path)).isFile()) return null;
      body = await readFile(path);
    } catch {
      return null;
    }
    const contentType = mime.getType(path) ?? 'application/octet-stream';
    const accepted = acceptedEncodings(acceptEncoding);
    let varies = false;
    for (const { encoding, suffix } of compressedCopies) {
      const copy = await readFile(path + suffix).catch(() => null);
      if (copy === null) continue;
      varies = true;
      if (accepted.has(encoding))
        return { body: copy, contentType, contentEncoding: encoding, varies };
    }
    return { body, contentType, varies };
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

/** The encodings an Accept-Encoding header allows; `q=0` refuses one, `*` allows the rest. */
export function acceptedEncodings(header: string | undefined): Set<ContentEncoding> {
  const allowed = new Map<string, boolean>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    const quality = parameters.find((parameter) => parameter.startsWith('q='));
    allowed.set(name, quality === undefined || Number(quality.slice(2)) > 0);
  }
  return new Set(
    compressedCopies
      .map(({ encoding }) => encoding)
      .filter((encoding) => allowed.get(encoding) ?? allowed.get('*') ?? false),
  );
}
