/** Uploaded over downloaded; 0 until a whole byte has come down. */
export function shareRatio(uploadedEver: number, downloadedEver: number): number {
  return downloadedEver < 1 ? 0 : uploadedEver / downloadedEver;
}

/** The shortest text that reads back as the same double, always with a decimal point. */
export function ratioText(ratio: number): string {
  const text = String(ratio);
  return /[.e]/.test(text) ? text : `${text}.0`;
}
