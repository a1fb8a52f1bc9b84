// Whether an address can be reached from the internet, judged from the address alone (the
// browser resolves no names for the app). The online viewer is another party's service: it
// fetches the file it is handed, so a file whose address names this machine or its networks
// (a local deployment's 127.0.0.1, a campus server's 10.x) is one it can never show.

/** IPv4 blocks that are not the internet's: [network, prefix length]. */
const PRIVATE_V4: readonly (readonly [network: string, prefix: number])[] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];

/** Names that only ever mean this machine or a local network. */
const LOCAL_SUFFIXES = ['localhost', 'local', 'internal', 'lan', 'home.arpa', 'intranet'];

function ipv4(host: string): number | null {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return parts.reduce((n, p) => n * 256 + Number(p), 0);
}

function privateIpv4(address: number): boolean {
  return PRIVATE_V4.some(([network, prefix]) => {
    const size = 2 ** (32 - prefix);
    const start = ipv4(network) as number;
    return address >= start && address < start + size;
  });
}

/** An IPv6 address (as URL keeps it: compressed, lower case) that is loopback, unspecified, unique-local, link-local, multicast or mapped from a private IPv4 one. */
function privateIpv6(address: string): boolean {
  if (address === '::1' || address === '::') return true;
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(address);
  if (mapped) return privateIpv4(parseInt(mapped[1] as string, 16) * 65536 + parseInt(mapped[2] as string, 16));
  const first = parseInt(address.split(':')[0] || '0', 16);
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80 || (first & 0xff00) === 0xff00;
}

/** Whether `address` (an http or https address) could be fetched by a service on the internet. */
export function isPublicAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  const host = url.hostname.replace(/\.$/, '');
  if (host.startsWith('[')) return !privateIpv6(host.slice(1, -1));
  const v4 = ipv4(host);
  if (v4 !== null) return !privateIpv4(v4);
  // A name of one label (a machine of the local network) or of a local-only suffix.
  if (!host.includes('.')) return false;
  return !LOCAL_SUFFIXES.some((suffix) => host === suffix || host.endsWith(`.${suffix}`));
}
