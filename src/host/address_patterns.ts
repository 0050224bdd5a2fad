import { isIP } from 'node:net';

/** A comma-separated list of patterns, `*` matching any run of characters; case is ignored. */
export function parsePatterns(list: string): RegExp[] {
  return list
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      const body = item
        .split('*')
        .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
        .join('.*');
      return new RegExp(`^${body}$`, 'i');
    });
}

export function matchesAny(patterns: readonly RegExp[], text: string): boolean {
  return patterns.some((pattern) => pattern.test(text));
}

/** An IPv4-mapped IPv6 address (from a dual-stack socket) as its IPv4 form. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * The name a `Host` header gives, without its port; undefined when it names an IP address or
 * localhost, which DNS rebinding cannot borrow.
 */
export function hostNameToCheck(host: string): string | undefined {
  if (host.startsWith('[')) return undefined;
  const name = host.replace(/:\d*$/, '').replace(/\.$/, '').toLowerCase();
  if (isIP(name) !== 0 || name === 'localhost') return undefined;
  return name;
}
