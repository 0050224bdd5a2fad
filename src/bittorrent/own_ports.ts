import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { networkInterfaces } from 'node:os';

/** What a request to one of the app's own ports fails with. */
export const ownPortRefusal = "refused: this is Velmora's own port";

/** A connection refused because it would reach one of the app's own listening ports. */
export class OwnPortError extends Error {
  constructor() {
    super(ownPortRefusal);
    this.name = 'OwnPortError';
  }
}

// Loopback, "this host" and their IPv4-mapped forms all reach this machine.
const alwaysLocal = new BlockList();
alwaysLocal.addSubnet('127.0.0.0', 8, 'ipv4');
alwaysLocal.addSubnet('0.0.0.0', 8, 'ipv4');
alwaysLocal.addAddress('::1', 'ipv6');
alwaysLocal.addAddress('::', 'ipv6');

let current: ReadonlySet<number> = new Set();

/** From now on the requests of this process never connect to these ports on this machine. */
export function setOwnPorts(ports: Iterable<number>): void {
  current = new Set(ports);
}

/** Whether `address` (a resolved one) and `port` are one of the app's own servers. */
export function isOwnPort(address: string, port: number, ports = current): boolean {
  if (!ports.has(port)) return false;
  const plain = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = isIP(plain) === 6 ? 'ipv6' : 'ipv4';
  if (alwaysLocal.check(plain, family)) return true;
  const mine = new BlockList();
  for (const entry of Object.values(networkInterfaces()).flat()) {
    if (entry)
      mine.addAddress(entry.address.replace(/%.*$/, ''), entry.family === 'IPv6' ? 'ipv6' : 'ipv4');
  }
  return mine.check(plain, family);
}

/**
 * The `lookup` for an HTTP(S) request to `url`: a name that resolves to one of the app's own
 * ports fails as it connects, so neither a DNS name nor a redirect (a request of its own) gets
 * round it. An address in the URL is never looked up, so it is checked here: such a URL throws
 * `OwnPortError` at once.
 */
export function ownPortLookup(url: string | URL, ports = current): LookupFunction {
  const { hostname, port, protocol } = new URL(url);
  const target = Number(port || (protocol === 'https:' ? 443 : 80));
  const literal = hostname.replace(/^\[|\]$/g, '');
  if (isIP(literal) !== 0 && isOwnPort(literal, target, ports)) throw new OwnPortError();
  return (name, options, callback) => {
    dnsLookup(name, { ...options, all: true } as LookupAllOptions, (error, found) => {
      if (error) return callback(error, '', 4);
      const addresses = found as LookupAddress[];
      if (addresses.some(({ address }) => isOwnPort(address, target, ports))) {
        return callback(new OwnPortError(), '', 4);
      }
      // A lookup that found nothing failed above: there is a first address.
      if (options.all)
        (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      else callback(null, addresses[0].address, addresses[0].family);
    });
  };
}
