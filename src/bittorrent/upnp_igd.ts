import { createSocket } from 'node:dgram';
import { request } from 'node:http';
import type { MappedProtocol } from './nat_pmp.ts';
import { gatherCapped } from './capped_body.ts';
import { ownPortLookup } from './own_ports.ts';

const ssdpGroup = '239.255.255.250';
const ssdpPort = 1900;
const searchTargets = [
  'urn:schemas-upnp-org:device:InternetGatewayDevice:1',
  'urn:schemas-upnp-org:device:InternetGatewayDevice:2',
];
const searchMs = 2000;
const httpTimeoutMs = 3000;
/** A router's description and SOAP answers are a few KiB; more is not a router. */
const maxBodyBytes = 64 * 1024;
const connectionServices = /urn:schemas-upnp-org:service:WAN(?:IP|PPP)Connection:\d/;

/** A router's port-forwarding service, found by SSDP on the local network. */
export interface UpnpGateway {
  readonly controlUrl: URL;
  readonly serviceType: string;
  /** Our own address as the router sees it: the mapping's internal client. */
  readonly localAddress: string;
}

/**
 * Finds the Internet gateway device on the local network. Its description is fetched only from
 * the address that answered the search, so no answer can point the app at another host.
 */
export async function findUpnpGateway(): Promise<UpnpGateway> {
  const { location, from } = await search();
  const url = new URL(location);
  if (url.protocol !== 'http:' || url.hostname !== from) {
    throw new Error(`the router's description is not on the router itself (${location})`);
  }
  const { body, localAddress } = await http(url, 'GET');
  for (const service of body.match(/<service>[\s\S]*?<\/service>/g) ?? []) {
    const serviceType = tag(service, 'serviceType');
    const control = tag(service, 'controlURL');
    if (serviceType === undefined || control === undefined) continue;
    if (!connectionServices.test(serviceType)) continue;
    const controlUrl = new URL(control, url);
    if (controlUrl.host !== url.host) continue;
    return { controlUrl, serviceType, localAddress };
  }
  throw new Error('the router offers no port forwarding service');
}

/** Forwards `port` (same number outside and in) to us for `lifetime` seconds. */
export async function upnpMap(
  gateway: UpnpGateway,
  protocol: MappedProtocol,
  port: number,
  lifetime: number,
): Promise<void> {
  await soap(gateway, 'AddPortMapping', {
    NewRemoteHost: '',
    NewExternalPort: String(port),
    NewProtocol: protocol,
    NewInternalPort: String(port),
    NewInternalClient: gateway.localAddress,
    NewEnabled: '1',
    NewPortMappingDescription: 'Velmora',
    NewLeaseDuration: String(lifetime),
  });
}

export async function upnpUnmap(
  gateway: UpnpGateway,
  protocol: MappedProtocol,
  port: number,
): Promise<void> {
  await soap(gateway, 'DeletePortMapping', {
    NewRemoteHost: '',
    NewExternalPort: String(port),
    NewProtocol: protocol,
  });
}

function search(): Promise<{ location: string; from: string }> {
  const socket = createSocket('udp4');
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('no UPnP router answered')), searchMs);
    const finish = (error: Error | undefined, found?: { location: string; from: string }) => {
      clearTimeout(timer);
      socket.close();
      if (error) reject(error);
      else resolve(found!);
    };
    socket.on('error', (error) => finish(error));
    socket.on('message', (message, from) => {
      const text = message.toString('latin1');
      const location = /^location:\s*(\S+)/im.exec(text)?.[1];
      const target = /^st:\s*(\S+)/im.exec(text)?.[1];
      if (location && target && searchTargets.includes(target)) {
        finish(undefined, { location, from: from.address });
      }
    });
    socket.bind(0, () => {
      for (const target of searchTargets) {
        const query = Buffer.from(
          `M-SEARCH * HTTP/1.1\r\nHOST: ${ssdpGroup}:${ssdpPort}\r\nMAN: "ssdp:discover"\r\n` +
            `MX: 1\r\nST: ${target}\r\n\r\n`,
        );
        socket.send(query, ssdpPort, ssdpGroup);
      }
    });
  });
}

async function soap(
  gateway: UpnpGateway,
  action: string,
  args: Record<string, string>,
): Promise<void> {
  const fields = Object.entries(args)
    .map(([name, value]) => `<${name}>${escapeXml(value)}</${name}>`)
    .join('');
  const envelope =
    '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
    `<u:${action} xmlns:u="${escapeXml(gateway.serviceType)}">${fields}</u:${action}>` +
    '</s:Body></s:Envelope>';
  const { status, body } = await http(gateway.controlUrl, 'POST', envelope, {
    'Content-Type': 'text/xml; charset="utf-8"',
    SOAPAction: `"${gateway.serviceType}#${action}"`,
  });
  if (status !== 200) {
    const reason = tag(body, 'errorDescription') ?? `HTTP ${status}`;
    throw new Error(`the router refused ${action}: ${reason}`);
  }
}

function http(
  url: URL,
  method: 'GET' | 'POST',
  body?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; localAddress: string }> {
  return new Promise((resolve, reject) => {
    const options = {
      method,
      headers,
      timeout: httpTimeoutMs,
      agent: false,
      lookup: ownPortLookup(url),
    };
    const req = request(url, options, (response) => {
      const localAddress = response.socket.localAddress ?? '';
      gatherCapped(
        response,
        maxBodyBytes,
        () => req.destroy(new Error('the router sent too much')),
        (bytes) =>
          resolve({ status: response.statusCode ?? 0, body: bytes.toString('utf8'), localAddress }),
      );
      response.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('the router did not answer in time')));
    req.on('error', reject);
    req.end(body);
  });
}

function tag(xml: string, name: string): string | undefined {
  return new RegExp(`<${name}>\\s*([^<]*?)\\s*</${name}>`).exec(xml)?.[1];
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
