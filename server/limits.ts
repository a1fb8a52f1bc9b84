// What one user, one address or one connection may take of the backend, with defaults an
// institute can live with. An operator changes them through the settings read here.

const KiB = 1024;
const MiB = 1024 * KiB;

export interface Limits {
  /** Open TCP connections at once; the next is answered 503 "resource-exhausted" and closed. */
  readonly maxConnections: number;
  /**
   * Open TCP connections from one address at once (0: no cap of its own, the default: behind a
   * proxy or a campus's shared address, every connection comes from one address).
   */
  readonly connectionsPerAddress: number;
  /** Live-query sockets one signed-in user may hold at once. */
  readonly socketsPerUser: number;
  /** What every live socket together may leave unread before the largest consumers are cut. */
  readonly unsentBytes: number;
  /** Requests to the API and the file store per signed-in user per minute. */
  readonly requestsPerMinute: number;
  /** Requests signed out per address per minute (many people may share one address). */
  readonly anonymousRequestsPerMinute: number;
  /** Bytes one user may upload in any 24 hours (administrators are exempt). */
  readonly uploadBytesPerDay: number;
  /** Uploads one user may start in any hour (administrators are exempt). */
  readonly uploadsPerHour: number;
  /** An unfinished resumable upload is let go this long after its last byte (its bytes counted all the same). */
  readonly partialUploadMs: number;
  /** Unfinished resumable uploads one user holds at once; starting one more lets their oldest go. */
  readonly partialUploadsPerUser: number;
  /** Documents of one user waiting for approval at once. */
  readonly pendingPerUser: number;
  /** Free space below which uploads are refused, so sign-in, deletions and the clean-up go on. */
  readonly diskReserveBytes: number;
  /** An upload that brings less than this per second, over `uploadRateWindowMs`, is cut. */
  readonly uploadMinBytesPerSecond: number;
  readonly uploadRateWindowMs: number;
  /** A live socket without a session that has asked nothing this long is closed. */
  readonly anonymousSocketIdleMs: number;
  /** How often open sockets are checked against their sessions (ended, or idle too long). */
  readonly sessionCheckMs: number;
  /** A connection that has not sent a request's headers this long after opening is closed. */
  readonly headersTimeoutMs: number;
  /** An idle keep-alive connection is closed after this long. */
  readonly keepAliveTimeoutMs: number;
  /** A connection on which nothing moves either way this long is closed (a reply never read, say). */
  readonly idleConnectionMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxConnections: 4000,
  connectionsPerAddress: 0,
  socketsPerUser: 12,
  unsentBytes: 64 * MiB,
  requestsPerMinute: 600,
  anonymousRequestsPerMinute: 6000,
  uploadBytesPerDay: 1024 * MiB,
  uploadsPerHour: 30,
  partialUploadMs: 24 * 3600_000,
  partialUploadsPerUser: 3,
  pendingPerUser: 20,
  diskReserveBytes: 512 * MiB,
  uploadMinBytesPerSecond: 1 * KiB,
  uploadRateWindowMs: 60_000,
  anonymousSocketIdleMs: 30_000,
  sessionCheckMs: 60_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 60_000,
  idleConnectionMs: 60_000,
};

/** The settings an operator may change, each a whole number in the unit its name says. */
const SETTINGS: readonly { name: string; key: keyof Limits; unit: number; min: number }[] = [
  { name: 'LUMORA_MAX_CONNECTIONS', key: 'maxConnections', unit: 1, min: 1 },
  { name: 'LUMORA_CONNECTIONS_PER_ADDRESS', key: 'connectionsPerAddress', unit: 1, min: 0 },
  { name: 'LUMORA_SOCKETS_PER_USER', key: 'socketsPerUser', unit: 1, min: 1 },
  { name: 'LUMORA_UNSENT_MIB', key: 'unsentBytes', unit: MiB, min: 1 },
  { name: 'LUMORA_REQUESTS_PER_MINUTE', key: 'requestsPerMinute', unit: 1, min: 1 },
  { name: 'LUMORA_ANONYMOUS_REQUESTS_PER_MINUTE', key: 'anonymousRequestsPerMinute', unit: 1, min: 1 },
  { name: 'LUMORA_UPLOAD_MIB_PER_DAY', key: 'uploadBytesPerDay', unit: MiB, min: 1 },
  { name: 'LUMORA_UPLOADS_PER_HOUR', key: 'uploadsPerHour', unit: 1, min: 1 },
  { name: 'LUMORA_PARTIAL_UPLOAD_HOURS', key: 'partialUploadMs', unit: 3600_000, min: 1 },
  { name: 'LUMORA_PARTIAL_UPLOADS_PER_USER', key: 'partialUploadsPerUser', unit: 1, min: 1 },
  { name: 'LUMORA_PENDING_PER_USER', key: 'pendingPerUser', unit: 1, min: 1 },
  { name: 'LUMORA_DISK_RESERVE_MIB', key: 'diskReserveBytes', unit: MiB, min: 0 },
];

/** The limits the environment sets; what is wrong goes onto `problems`. */
export function readLimits(env: Readonly<Record<string, string | undefined>>, problems: string[]): Limits {
  const limits: Record<string, number> = { ...DEFAULT_LIMITS };
  for (const { name, key, unit, min } of SETTINGS) {
    const text = env[name]?.trim();
    if (text === undefined || text === '') continue;
    if (!/^\d{1,9}$/.test(text) || Number(text) < min) {
      problems.push(`${name} must be a whole number of at least ${min}, got "${text}"`);
      continue;
    }
    limits[key] = Number(text) * unit;
  }
  return limits as unknown as Limits;
}
