// Whether an address can be reached from the internet, judged from the address alone (the
// browser resolves no names for the app). The online viewer is another party's service: it
// fetches the file it is handed, so a file whose address names this machine or its networks
// (a local deployment's 127.0.0.1, a campus server's 10.x) is one it can never show.
import { NOT_PUBLIC_IPV4, NOT_PUBLIC_IPV6 } from '../../protocol/addresses';

/** Names that only ever mean this machine or a local network. */
const LOCAL_SUFFIXES = ['localhost', 'local', 'internal', 'lan', 'home.arpa', 'intranet'];

/** An IPv4 address as its 32 bits, or null. */
function ipv4Bits(host: string): bigint | null {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return parts.reduce((n, p) => n * 256n + BigInt(p), 0n);
}

/** An IPv6 address (as an address keeps it: compressed, lower case, perhaps ending in IPv4 form) as its 128 bits, or null. */
function ipv6Bits(host: string): bigint | null {
  let text = host;
  const v4 = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const bits = ipv4Bits(v4[2] as string);
    if (bits === null) return null;
    text = `${v4[1]}${(bits >> 16n).toString(16)}:${(bits & 0xffffn).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const [head = [], tail = []] = halves.map((h) => (h === '' ? [] : h.split(':')));
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [...head, ...Array<string>(halves.length === 1 ? 0 : missing).fill('0'), ...tail];
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return null;
  return groups.reduce((n, g) => n * 65536n + BigInt(parseInt(g, 16)), 0n);
}

function inBlocks(bits: bigint, width: bigint, blocks: readonly (readonly [string, number])[], parse: (s: string) => bigint | null) {
  return blocks.some(([network, prefix]) => {
    const shift = width - BigInt(prefix);
    return bits >> shift === (parse(network) as bigint) >> shift;
  });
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
  if (host.startsWith('[')) {
    const v6 = ipv6Bits(host.slice(1, -1));
    if (v6 === null) return false;
    // An IPv4 address written as IPv6 is as public as the IPv4 one.
    if (v6 >> 32n === 0xffffn) return !inBlocks(v6 & 0xffffffffn, 32n, NOT_PUBLIC_IPV4, ipv4Bits);
    return !inBlocks(v6, 128n, NOT_PUBLIC_IPV6, ipv6Bits);
  }
  const v4 = ipv4Bits(host);
  if (v4 !== null) return !inBlocks(v4, 32n, NOT_PUBLIC_IPV4, ipv4Bits);
  // A name of one label (a machine of the local network) or of a local-only suffix.
  if (!host.includes('.')) return false;
  return !LOCAL_SUFFIXES.some((suffix) => host === suffix || host.endsWith(`.${suffix}`));
}
