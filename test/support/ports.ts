import net from 'node:net';
import dgram from 'node:dgram';

/** A port free for both TCP and UDP on the address (a tracker listens on both). */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  for (;;) {
    const port = await freeTcpPort(host);
    if (await udpPortFree(host, port)) return port;
  }
}

function freeTcpPort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function udpPortFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket(net.isIPv6(host) ? 'udp6' : 'udp4');
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, host, () => socket.close(() => resolve(true)));
  });
}

/** Resolves once something accepts TCP connections at host:port; a started peer may take a while. */
export async function waitForListening(
  host: string,
  port: number,
  timeoutMs: number,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const accepted = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host, port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (accepted) return;
    if (Date.now() > until) throw new Error(`nothing listens at ${host} port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
