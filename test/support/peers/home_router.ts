// A home router in network namespaces: miniupnpd (PCP, NAT-PMP and UPnP IGD) between a LAN holding
// one host and a WAN side that leads nowhere, for the port-forwarding tests.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runTool, startTool, type Tool } from '../processes.ts';
import { waitFor } from '../wait.ts';

export const lanHost = '10.77.0.2';
const lanRouter = '10.77.0.1';
// The router's declared public address: it has no route anywhere, so nothing is ever sent to it.
const publicAddress = '1.2.3.4';

// miniupnpd's nftables backend fills these chains.
const ruleset = `table inet filter {
  chain forward { type filter hook forward priority 0; policy accept; jump miniupnpd; }
  chain miniupnpd { }
  chain prerouting { type nat hook prerouting priority -100; policy accept; jump prerouting_miniupnpd; }
  chain postrouting { type nat hook postrouting priority 100; policy accept; jump postrouting_miniupnpd; }
  chain prerouting_miniupnpd { }
  chain postrouting_miniupnpd { }
}
`;

export interface HomeRouter {
  /** The network namespace of the LAN host behind the router. */
  readonly hostNamespace: string;
  /** Forwards currently set up, as "port/proto" texts. */
  forwards(): Promise<string[]>;
  /** What miniupnpd has logged so far. */
  log(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * A router that speaks NAT-PMP but not PCP, as older ones do: every version-2 request to the
 * NAT-PMP port goes to a stand-in that answers NAT-PMP's "unsupported version"; version 0 still
 * reaches miniupnpd.
 */
const pcpRefusalPort = 5352;
const pcpRefusalRules = `table ip pcp_refusal {
  chain prerouting { type nat hook prerouting priority -110; policy accept;
    udp dport 5351 @th,64,8 2 redirect to :${pcpRefusalPort}; }
}
`;
const pcpRefusal = `
const socket = require('node:dgram').createSocket('udp4');
socket.on('message', (request, from) => {
  socket.send(Buffer.from([0, 128 + (request[1] & 0x7f), 0, 1, 0, 0, 0, 0]), from.port, from.address);
});
socket.bind(${pcpRefusalPort}, () => console.log('refusing PCP'));
`;

export interface RouterOptions {
  natPmp: boolean;
  upnp: boolean;
  /** PCP beside NAT-PMP, as miniupnpd speaks it; on unless false. */
  pcp?: boolean;
  /** The longest PCP lease it grants, in seconds; miniupnpd's own default when absent. */
  maxLeaseSeconds?: number;
}

/** Builds the namespaces and starts miniupnpd speaking the protocols asked for. */
export async function startHomeRouter(dir: string, protocols: RouterOptions): Promise<HomeRouter> {
  const id = `${process.pid % 100_000}`;
  const router = `vm-rt-${id}`;
  const host = `vm-lan-${id}`;
  const ip = (...args: string[]) => runTool('ip', args);
  const inRouter = (...args: string[]) => runTool('ip', ['netns', 'exec', router, ...args]);
  await ip('netns', 'add', router);
  await ip('netns', 'add', host);
  let daemon: Tool | undefined;
  let refusal: Tool | undefined;
  const stop = async () => {
    await daemon?.stop();
    await refusal?.stop();
    await ip('netns', 'del', host).catch(() => undefined);
    await ip('netns', 'del', router).catch(() => undefined);
  };
  try {
    await ip('link', 'add', `vh${id}`, 'type', 'veth', 'peer', 'name', `vr${id}`);
    await ip('link', 'set', `vh${id}`, 'netns', host);
    await ip('link', 'set', `vr${id}`, 'netns', router);
    await ip('-n', host, 'addr', 'add', `${lanHost}/24`, 'dev', `vh${id}`);
    await ip('-n', host, 'link', 'set', `vh${id}`, 'up');
    await ip('-n', host, 'link', 'set', 'lo', 'up');
    await ip('-n', host, 'route', 'add', 'default', 'via', lanRouter);
    await ip('-n', router, 'addr', 'add', `${lanRouter}/24`, 'dev', `vr${id}`);
    await ip('-n', router, 'link', 'set', `vr${id}`, 'up');
    // The WAN side is a veth pair inside the router's namespace: an interface that leads nowhere.
    await ip('-n', router, 'link', 'add', 'wan0', 'type', 'veth', 'peer', 'name', 'wan1');
    await ip('-n', router, 'addr', 'add', '10.78.0.1/24', 'dev', 'wan0');
    await ip('-n', router, 'link', 'set', 'wan0', 'up');
    const rulesFile = join(dir, 'router.nft');
    await writeFile(rulesFile, ruleset);
    await inRouter('nft', '-f', rulesFile);
    if (protocols.pcp === false) {
      const refusalRules = join(dir, 'pcp_refusal.nft');
      await writeFile(refusalRules, pcpRefusalRules);
      await inRouter('nft', '-f', refusalRules);
      const refusalLog = join(dir, 'pcp_refusal.log');
      refusal = startTool('ip', ['netns', 'exec', router, process.execPath, '-e', pcpRefusal], {
        logPath: refusalLog,
      });
      await waitFor(
        'the PCP refusal to listen',
        async () => (await readFile(refusalLog, 'utf8').catch(() => '')).includes('refusing PCP'),
        10_000,
      );
    }
    const config = join(dir, 'miniupnpd.conf');
    await writeFile(
      config,
      [
        'ext_ifname=wan0',
        `ext_ip=${publicAddress}`,
        `listening_ip=vr${id}`,
        'port=0',
        `enable_natpmp=${protocols.natPmp ? 'yes' : 'no'}`,
        `enable_upnp=${protocols.upnp ? 'yes' : 'no'}`,
        ...(protocols.maxLeaseSeconds === undefined
          ? []
          : ['min_lifetime=1', `max_lifetime=${protocols.maxLeaseSeconds}`]),
        'secure_mode=yes',
        'system_uptime=yes',
        'uuid=3a0f1c52-7e1d-4b8e-9c55-0d6f2b7a9e10',
        'allow 1024-65535 10.77.0.0/24 1024-65535',
        'deny 0-65535 0.0.0.0/0 0-65535',
      ].join('\n'),
    );
    const logPath = join(dir, 'miniupnpd.log');
    daemon = startTool('ip', ['netns', 'exec', router, 'miniupnpd', '-d', '-f', config], {
      logPath,
    });
    const log = () => readFile(logPath, 'utf8').catch(() => '');
    await waitFor(
      'miniupnpd to listen',
      async () => /Listening|HTTP listening/.test(await log()),
      10_000,
      log,
    );
    return {
      hostNamespace: host,
      async forwards() {
        const rules = await inRouter(
          'nft',
          'list',
          'chain',
          'inet',
          'filter',
          'prerouting_miniupnpd',
        ).catch(() => '');
        const protocolNames: Record<string, string> = { '0x6': 'tcp', '0x11': 'udp' };
        return [...rules.matchAll(/@nh,72,8 (0x6|0x11) th dport (\d+) dnat ip to ([\d.]+):(\d+)/g)]
          .filter(([, , , to]) => to === lanHost)
          .map(([, proto, port]) => `${port}/${protocolNames[proto]}`)
          .sort();
      },
      log,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
