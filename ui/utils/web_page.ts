/** Opens an outside web page in a new browser tab, which is the desktop's handler for it. */
export function openWebPage(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
