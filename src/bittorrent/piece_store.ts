/** What a swarm needs from its torrent's data; implemented by the torrent. */
export interface PieceStore {
  readonly pieceCount: number;
  pieceLength(index: number): number;
  /** True once the piece is verified and stored. */
  has(index: number): boolean;
  /** 0 not wanted, 1 normal, higher is more urgent. */
  priority(index: number): number;
  /** In-order fetching from `sequentialFrom`, wrapping to the first missing piece. */
  readonly sequential: boolean;
  readonly sequentialFrom: number;
  /** The last piece of each wanted file: in sequential mode they are fetched among the first. */
  readonly lastPieces: readonly number[];
  /**
   * Resolves with stored bytes of a verified piece, read into `target` when one is given;
   * rejects on a disk error.
   */
  read(index: number, offset: number, length: number, target?: Uint8Array): Promise<Uint8Array>;
  /**
   * Checks the SHA-1 and stores the piece: true stored, false hash mismatch; rejects on a disk
   * error. `data` is the swarm's again once the promise settles: copy what must outlive it.
   */
  write(index: number, data: Uint8Array): Promise<boolean>;
}
