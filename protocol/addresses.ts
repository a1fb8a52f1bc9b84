// What the settings and the sign-in take for an e-mail address and a domain. The app, the
// local sign-in and the backend's settings all check with these, so an address one of them
// accepts is never refused by another.

/** An e-mail address: one "@" with text on both sides. Who may sign in is the domain check's business. */
export const EMAIL_ADDRESS = /^[^\s@]+@[^\s@]+$/;

/** A domain name of two labels or more, such as "tarnwick.ac.in". */
export const DOMAIN_NAME = /^[a-z0-9-]+(\.[a-z0-9-]+)+$/i;

/**
 * The IP blocks that are not the internet's (loopback, private, shared, link-local,
 * unique-local, documentation-free special and multicast ones), as [network, prefix length]:
 * the backend sends no push to them, and the app offers no outside service a file on them.
 */
export const NOT_PUBLIC_IPV4: readonly (readonly [network: string, prefix: number])[] = [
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
export const NOT_PUBLIC_IPV6: readonly (readonly [network: string, prefix: number])[] = [
  ['::', 127],
  ['::ffff:0:0', 96],
  ['64:ff9b:1::', 48],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
];
