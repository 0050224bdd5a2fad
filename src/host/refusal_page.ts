/** HTML-escapes text for an element's content. */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!,
  );
}

/** The heading of the page that a tab without the secret, or with an old one, is answered. */
export const refusalHeading = 'Open Velmora from its own address';

/**
 * The page a browser gets for a page address without the secret or with a stale one: how to
 * open Velmora instead. Its one style element carries `styleNonce`, as the policy admits.
 */
export function refusalPage(uiUrlFile: string, styleNonce: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora</title>
<style nonce="${styleNonce}">
:root { color-scheme: light dark; font-family: system-ui, sans-serif; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  background: #f9f9ff; color: #191c20; }
main { max-width: 34rem; margin: 1rem; padding: 2rem; border-radius: 28px; background: #e7e8ee; }
h1 { margin-top: 0; font-size: 1.5rem; font-weight: 500; }
code { font-size: 0.95em; overflow-wrap: anywhere; }
li { margin: 0.5rem 0; }
@media (prefers-color-scheme: dark) {
  body { background: #111418; color: #e1e2e8; }
  main { background: #282a2f; }
}
</style>
</head>
<body>
<main>
<h1>${refusalHeading}</h1>
<p>This tab has no key to Velmora, or an old one that Velmora no longer takes.</p>
<p>To open Velmora:</p>
<ul>
<li>run <code>velmora</code> again: it opens your browser on the Velmora that is running, or</li>
<li>open the address written in the file <code>${escapeHtml(uiUrlFile)}</code>.</li>
</ul>
</main>
</body>
</html>
`;
}
