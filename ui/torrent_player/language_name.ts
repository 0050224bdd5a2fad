const languageNames = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' });

const undeterminedLanguage = 'und';

/** The name of a language code ("eng", "fre", "pt-BR"), else the code; none for "und" or "". */
export function languageName(code: string): string | undefined {
  if (code === '' || code === undeterminedLanguage) return undefined;
  try {
    return languageNames.of(code) ?? code;
  } catch {
    return code;
  }
}
