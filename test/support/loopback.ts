/**
 * Hands out a distinct 127.x.y.z per client: Transmission keys peers by address, so two
 * clients on one address confuse it. The second octet follows the process, so test files
 * that run one after another do not reuse an address a lingering client still holds.
 */
const network = 1 + (process.pid % 250);
let next = 1;

export function loopbackAddress(): string {
  const host = next++;
  return `127.${network}.${Math.floor(host / 250)}.${1 + (host % 250)}`;
}
