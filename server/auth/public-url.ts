import { hostname as machineName, networkInterfaces } from 'node:os';

export interface LinkBaseOptions {
  /** The operator's setting; wins whenever it is set. */
  publicUrl?: string;
  /** The address the server listens on, as given (`0.0.0.0` and `::` listen on every address). */
  listenHost: string;
  port: number;
  /** This machine's own addresses and name; the running system's unless a test gives others. */
  machine?: { addresses: string[]; names: string[] };
}

const WILDCARDS = new Set(['0.0.0.0', '::', '[::]', '']);
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/;

/** The setting as a base URL without a trailing slash, or an error for the operator. */
export function parsePublicUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(
      `--public-url needs an address like http://192.168.1.20:8080, got ${JSON.stringify(value)}`,
    );
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '') {
    throw new Error(`--public-url needs a plain http:// or https:// address, got ${JSON.stringify(value)}`);
  }
  if (url.username !== '' || url.password !== '') throw new Error('--public-url must not carry a user name');
  return url.href.replace(/\/+$/, '');
}

function runningMachine(): { addresses: string[]; names: string[] } {
  const addresses = Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((a) => a.address));
  const name = machineName().toLowerCase();
  return { addresses, names: ['localhost', name, `${name}.local`] };
}

function hostPart(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Base URL for links sent out of band (reset mails). A Host header is the client's to choose, so it is only
 * taken when it names this machine on this server's port; anything else could point a mailed link at
 * someone else's server.
 */
export function linkBase(o: LinkBaseOptions, hostHeader: string | undefined): string {
  if (o.publicUrl !== undefined) return o.publicUrl;
  const machine = o.machine ?? runningMachine();
  const wildcard = WILDCARDS.has(o.listenHost);
  const match = HOST_HEADER.exec((hostHeader ?? '').toLowerCase());
  if (match !== null) {
    const [, name, port] = match as unknown as [string, string, string | undefined];
    const bare = name.replace(/^\[|\]$/g, '');
    const onThisMachine = wildcard
      ? machine.addresses.includes(bare) || machine.names.includes(bare)
      : bare === o.listenHost.toLowerCase() || machine.names.includes(bare);
    if (onThisMachine && Number(port ?? 80) === o.port)
      return `http://${name}${port === undefined ? '' : `:${port}`}`;
  }
  if (!wildcard) return `http://${hostPart(o.listenHost)}:${o.port}`;
  // Listening everywhere and no usable Host: the first address a phone on the network could reach.
  const reachable = machine.addresses.find((a) => /^\d+\.\d+\.\d+\.\d+$/.test(a) && !a.startsWith('127.'));
  return `http://${reachable ?? '127.0.0.1'}:${o.port}`;
}

function isLoopbackName(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare);
}

/**
 * Where phones reach this server, for the sharing page's address on a wall's QR code: the setting; else, for
 * a page opened at a loopback address (a wall on the laptop itself), the address the server listens on for
 * the network. '' when the page's own origin is as good as anything known.
 */
export function phoneBase(o: LinkBaseOptions, hostHeader: string | undefined): string {
  if (o.publicUrl !== undefined) return o.publicUrl;
  const match = HOST_HEADER.exec((hostHeader ?? '').toLowerCase());
  // Browsers on the laptop also open it at the wildcard address, which no phone can use either.
  const onLaptop = match !== null && (isLoopbackName(match[1]!) || WILDCARDS.has(match[1]!));
  if (!onLaptop || isLoopbackName(o.listenHost.toLowerCase())) return '';
  const base = linkBase(o, undefined);
  return isLoopbackName(new URL(base).hostname) ? '' : base;
}
