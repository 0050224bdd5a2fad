/** Clients by the two letters of an Azureus-style peer id, `-XX1234-`. */
const azureusClients: Record<string, string> = {
  DE: 'Deluge',
  LT: 'libtorrent',
  lt: 'libTorrent',
  qB: 'qBittorrent',
  TR: 'Transmission',
  UT: 'µTorrent',
  VM: 'Velmora',
  WW: 'WebTorrent',
};
const maxNameLength = 64;

/**
 * The peer's client as remotes show it: the name its extension handshake gives, else what its
 * peer id tells; printable characters only, since remotes show it as it is.
 */
export function clientName(version: unknown, peerId: string | null): string {
  const given =
    typeof version === 'string'
      ? version
      : version instanceof Uint8Array
        ? Buffer.from(version).toString('utf8')
        : '';
  const printable = given
    .replace(/[\p{C}]/gu, '')
    .trim()
    .slice(0, maxNameLength);
  if (printable !== '') return printable;
  const id = peerId === null ? '' : Buffer.from(peerId, 'hex').toString('latin1');
  const match = /^-([A-Za-z]{2})(\d{4})-/.exec(id);
  if (!match) return '';
  const [, code, digits] = match;
  const parts = [...digits].map(Number);
  while (parts.length > 2 && parts.at(-1) === 0) parts.pop();
  return `${azureusClients[code] ?? code} ${parts.join('.')}`;
}
