// A LAN of network namespaces on one bridge, for what multicast finds: each host has one
// address and a route for everything into the bridge, which leads nowhere else.
import { runTool } from '../processes.ts';

export interface LanHost {
  readonly namespace: string;
  readonly address: string;
}

export interface Lan {
  readonly hosts: readonly LanHost[];
  stop(): Promise<void>;
}

export async function startLan(hostCount: number): Promise<Lan> {
  const id = `${process.pid % 100_000}`;
  const bridge = `vm-br-${id}`;
  const ip = (...args: string[]) => runTool('ip', args);
  const namespaces = [bridge];
  const stop = async () => {
    for (const namespace of namespaces.reverse()) {
      await ip('netns', 'del', namespace).catch(() => undefined);
    }
  };
  try {
    await ip('netns', 'add', bridge);
    await ip('-n', bridge, 'link', 'add', 'br0', 'type', 'bridge');
    await ip('-n', bridge, 'link', 'set', 'br0', 'up');
    const hosts: LanHost[] = [];
    for (let i = 0; i < hostCount; i++) {
      const namespace = `vm-lan${i}-${id}`;
      const address = `10.79.0.${i + 2}`;
      await ip('netns', 'add', namespace);
      namespaces.push(namespace);
      await ip('link', 'add', `vl${id}h${i}`, 'type', 'veth', 'peer', 'name', `vl${id}b${i}`);
      await ip('link', 'set', `vl${id}h${i}`, 'netns', namespace);
      await ip('link', 'set', `vl${id}b${i}`, 'netns', bridge);
      await ip('-n', bridge, 'link', 'set', `vl${id}b${i}`, 'master', 'br0');
      await ip('-n', bridge, 'link', 'set', `vl${id}b${i}`, 'up');
      await ip('-n', namespace, 'addr', 'add', `${address}/24`, 'dev', `vl${id}h${i}`);
      await ip('-n', namespace, 'link', 'set', `vl${id}h${i}`, 'up');
      await ip('-n', namespace, 'link', 'set', 'lo', 'up');
      await ip('-n', namespace, 'route', 'add', 'default', 'dev', `vl${id}h${i}`);
      hosts.push({ namespace, address });
    }
    return { hosts, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
