const extension = /\.[^./]*$/;
/** What may follow the video's name in a subtitle's: a language or a note ("Film.en", "Film (fr)"). */
const separators = '. _-([';

/**
 * The first subtitle file named after the video: its name without the extension is the
 * video's without its own, or that followed by a separator, in any case ("Film.mkv" takes
 * "Film.srt" and "film.en.srt", not "Film2.srt"). Names are without folders; null for none.
 */
export function firstMatchingSubtitle(
  videoName: string,
  subtitleNames: readonly string[],
): number | null {
  const stem = videoName.replace(extension, '').toLowerCase();
  const index = subtitleNames.findIndex((name) => {
    const own = name.replace(extension, '').toLowerCase();
    return own === stem || (own.startsWith(stem) && separators.includes(own[stem.length]));
  });
  return index === -1 ? null : index;
}
