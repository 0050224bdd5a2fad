import net from 'node:net';

/** Where a peer takes connections. */
export interface PeerAddress {
  host: string;
  port: number;
}

/** "ip:port", or "[ip]:port" for IPv6, as peer exchange writes addresses. */
export function addressText(host: string, port: number): string {
  return net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}

/** An address as `addressText` writes it; undefined for anything else. */
export function parseAddressText(text: string): PeerAddress | undefined {
  const colon = text.lastIndexOf(':');
  const host = text.slice(0, colon).replace(/^\[(.*)\]$/, '$1');
  const port = Number(text.slice(colon + 1));
  if (net.isIP(host) === 0 || !isPort(port)) return undefined;
  return { host, port };
}

export function isPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}
