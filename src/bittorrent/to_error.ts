/** What was thrown, as an `Error`: a thrown text or value is wrapped so its message survives. */
export function toError(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new Error(String(thrown));
}
