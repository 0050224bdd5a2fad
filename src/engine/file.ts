/** A file's download priority: the engine fetches a higher one's pieces first. */
export type FilePriority = 'high' | 'normal' | 'low';

/** One file of a torrent; its position in `Torrent.files` is the index every file request uses. */
export class File {
  readonly name: string;
  readonly length: number;
  readonly bytesCompleted: number;
  readonly wanted: boolean;
  /** The file's first piece and the piece one past its last. */
  readonly piecesRange: readonly number[];

  constructor(fields: {
    name: string;
    length: number;
    bytesCompleted: number;
    wanted: boolean;
    piecesRange: readonly number[];
  }) {
    this.name = fields.name;
    this.length = fields.length;
    this.bytesCompleted = fields.bytesCompleted;
    this.wanted = fields.wanted;
    this.piecesRange = fields.piecesRange;
  }
}
