/** Calls `listener` on each of the element's `types`; the returned function stops it. */
export function listenToMedia(
  media: HTMLMediaElement,
  types: readonly string[],
  listener: (event: Event) => void,
): () => void {
  for (const type of types) media.addEventListener(type, listener);
  return () => {
    for (const type of types) media.removeEventListener(type, listener);
  };
}
