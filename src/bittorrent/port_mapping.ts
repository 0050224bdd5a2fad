import {
  defaultGateway,
  natPmpExternalAddress,
  natPmpMap,
  type MappedProtocol,
} from './nat_pmp.ts';
import { pcpAnnounce, pcpMap, pcpNonce, PcpUnsupportedError } from './pcp.ts';
import { portForwardingVariable } from './settings.ts';
import { findUpnpGateway, upnpMap, upnpUnmap, type UpnpGateway } from './upnp_igd.ts';

const protocols: MappedProtocol[] = ['TCP', 'UDP'];
/** An hour's lease, renewed at half of it: a router that restarts forgets us for at most that. */
export const mappingLifetimeSeconds = 3600;
/** However short a lease a router grants, it is not renewed more than every half of this. */
const minimumLeaseSeconds = 2;

/** Test runs switch forwarding off for the whole process, so none reaches this machine's router. */
function portForwardingSwitchedOff(): boolean {
  return process.env[portForwardingVariable] === 'off';
}

type Router =
  | { kind: 'PCP'; gateway: string; nonce: Buffer }
  | { kind: 'NAT-PMP'; gateway: string }
  | { kind: 'UPnP'; gateway: UpnpGateway };

/**
 * Keeps the peer port forwarded on the home router (PCP first, NAT-PMP where the router answers
 * PCP with NAT-PMP's refusal of the version, then UPnP IGD), for TCP
 * and UDP: mapped while wanted, renewed before the lease lapses, removed when no longer wanted.
 * Changes run one at a time; failures are logged, never thrown, since peers still reach us
 * where the router lets them.
 */
export class PortMapping {
  private port = 0;
  private router: Router | undefined;
  private renewTimer: NodeJS.Timeout | undefined;
  private change: Promise<void> = Promise.resolve();

  private readonly log: (line: string) => void;
  private readonly lifetime: number;

  constructor(log: (line: string) => void, lifetime = mappingLifetimeSeconds) {
    this.log = log;
    this.lifetime = lifetime;
  }

  /** Forwards `port` while `enabled` and `port` is bound (non-zero); otherwise removes it. */
  set(port: number, enabled: boolean): Promise<void> {
    const wanted = enabled && port > 0 && !portForwardingSwitchedOff() ? port : 0;
    this.change = this.change.then(() => this.apply(wanted));
    return this.change;
  }

  close(): Promise<void> {
    return this.set(0, false);
  }

  private async apply(wanted: number): Promise<void> {
    if (wanted === this.port) return;
    await this.remove();
    this.port = wanted;
    if (wanted === 0) return;
    await this.map();
  }

  /** Maps, then renews at half the lease granted: a router may grant less than asked. */
  private async map(): Promise<void> {
    const { port } = this;
    let lease = this.lifetime;
    try {
      const router = this.router ?? (await findRouter());
      const granted = await Promise.all(
        protocols.map((protocol) => mapOn(router, protocol, port, this.lifetime)),
      );
      if (this.router === undefined) {
        this.log(`port mapping: peer port ${port} forwarded by ${router.kind} (TCP and UDP)`);
      }
      this.router = router;
      lease = Math.max(minimumLeaseSeconds, Math.min(lease, ...granted));
    } catch (error) {
      this.router = undefined;
      this.log(`port mapping: peer port ${port} not forwarded: ${(error as Error).message}`);
    }
    this.renewTimer = setTimeout(
      () => {
        this.change = this.change.then(() => this.map());
      },
      (lease * 1000) / 2,
    );
    this.renewTimer.unref();
  }

  private async remove(): Promise<void> {
    clearTimeout(this.renewTimer);
    const { router, port } = this;
    this.router = undefined;
    if (router === undefined) return;
    const removed = await Promise.allSettled(
      protocols.map((protocol) => unmapOn(router, protocol, port)),
    );
    const failure = removed.find((result) => result.status === 'rejected');
    this.log(
      failure
        ? `port mapping: peer port ${port} not removed: ${(failure.reason as Error).message}`
        : `port mapping: peer port ${port} removed`,
    );
  }
}

async function findRouter(): Promise<Router> {
  const gateway = await defaultGateway();
  if (gateway !== undefined) {
    try {
      await pcpAnnounce(gateway);
      return { kind: 'PCP', gateway, nonce: pcpNonce() };
    } catch (error) {
      // A router silent on the port speaks neither; look for UPnP.
      if (error instanceof PcpUnsupportedError) {
        try {
          await natPmpExternalAddress(gateway);
          return { kind: 'NAT-PMP', gateway };
        } catch {
          // No NAT-PMP either.
        }
      }
    }
  }
  return { kind: 'UPnP', gateway: await findUpnpGateway() };
}

/** Resolves with the lease granted, in seconds. */
async function mapOn(
  router: Router,
  protocol: MappedProtocol,
  port: number,
  lifetime: number,
): Promise<number> {
  if (router.kind === 'PCP') return pcpMap(router.gateway, router.nonce, protocol, port, lifetime);
  if (router.kind === 'NAT-PMP') return natPmpMap(router.gateway, protocol, port, lifetime);
  await upnpMap(router.gateway, protocol, port, lifetime);
  return lifetime;
}

async function unmapOn(router: Router, protocol: MappedProtocol, port: number): Promise<void> {
  if (router.kind === 'UPnP') await upnpUnmap(router.gateway, protocol, port);
  else if (router.kind === 'PCP') await pcpMap(router.gateway, router.nonce, protocol, port, 0);
  else await natPmpMap(router.gateway, protocol, port, 0);
}
