import { extname } from 'node:path';
import mime from 'mime';

const unknownType = 'application/octet-stream';

/** The file-extension table's type for a path, without parameters; octet-stream when unknown. */
export function contentTypeOf(path: string): string {
  const extension = extname(path).slice(1).toLowerCase();
  return (extension === '' ? null : mime.getType(extension)) ?? unknownType;
}
