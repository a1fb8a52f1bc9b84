// The local backend in a child process (tests/support/backend_child.ts), for the tests and
// benchmarks that measure what the backend's own process holds or does: its memory and its
// time are not the caller's. The one way either starts a backend process.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { CollectionName } from '../../protocol/query';
import { encodeFields, type WriteMap } from '../../protocol/values';
import type { ChildMemory, ChildReply, ChildRequest, DiskContents } from './backend_child';

const CHILD = fileURLToPath(new URL('./backend_child.ts', import.meta.url));
/** Records per commit of `seedMany`. */
const SEED_BATCH = 5000;

export interface BackendProcess {
  url: string;
  /** The backend's process id (its memory in /proc). */
  pid: number;
  /** Writes a record past the rules, as the deployment's own tools can. */
  seed(collection: CollectionName, id: string, data: WriteMap): Promise<void>;
  /** Sessions of `count` students (student0@…), started past the sign-in route: each one's cookie header. */
  sessions(count: number): Promise<string[]>;
  /** Writes many records past the rules, a few thousand per commit. */
  seedMany(collection: CollectionName, records: readonly (readonly [id: string, data: WriteMap])[]): Promise<void>;
  /** The child's memory after a full collection, with the peak since the last call. */
  memory(): Promise<ChildMemory>;
  /** Fills its data folder's disk until `leaveBytes` are free (null: frees it again); answers what is free. */
  ballast(leaveBytes: number | null): Promise<number>;
  /** What its data folder holds on disk, as a restart would find it. */
  disk(): Promise<DiskContents>;
  stop(): Promise<void>;
}

export interface BackendProcessOptions {
  /** A data folder: the backend runs as `npm start` runs it, its database on disk there. Without one, in memory. */
  dataDir?: string;
  /**
   * The data folder on a file system of its own of this many MiB (a tmpfs mounted over it in a
   * mount namespace of the child's, gone with the child): a disk that really fills.
   */
  diskMiB?: number;
  /** Settings besides the environment's (limits, say). */
  env?: Record<string, string>;
}

/** The command that runs `args` with a tmpfs of `mib` MiB over `dir`, seen by it alone; null when this machine cannot. */
function onOwnDisk(dir: string, mib: number, args: readonly string[]): readonly string[] {
  return [
    'unshare',
    '--mount',
    '--map-root-user',
    'sh',
    '-c',
    `mount -t tmpfs -o size=${mib}m lumora-test "$0" && exec "$@"`,
    dir,
    ...args,
  ];
}

/** Why a disk of its own cannot be had here, or null when it can (a mount namespace with a tmpfs). */
export function ownDiskProblem(): string | null {
  const tried = spawnSync('unshare', ['--mount', '--map-root-user', 'sh', '-c', 'mount -t tmpfs -o size=1m lumora-test /mnt'], {
    encoding: 'utf8',
  });
  if (tried.error) return `unshare cannot run (${tried.error.message})`;
  if (tried.status !== 0) return `a tmpfs cannot be mounted in a mount namespace here (${tried.stderr.trim()})`;
  return null;
}

export async function startBackendChild(options: BackendProcessOptions = {}): Promise<BackendProcess> {
  const env = { ...process.env, ...options.env };
  if (options.dataDir === undefined) delete env.LUMORA_DATA_DIR;
  else env.LUMORA_DATA_DIR = options.dataDir;
  const node = [process.execPath, '--expose-gc', '--import', 'tsx', CHILD];
  if (options.diskMiB !== undefined && options.dataDir === undefined) throw new Error('A disk of its own needs a data folder');
  const [command = '', ...args] = options.diskMiB === undefined ? node : onOwnDisk(options.dataDir as string, options.diskMiB, node);
  const child = spawn(command, args, { env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = new Promise<never>((_resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The backend's process ended (exit ${code})`)));
  });
  exited.catch(() => {});
  /** Sends a request and waits for the child's next reply of the given type. */
  const ask = <T extends ChildReply['type']>(type: T, request?: ChildRequest): Promise<Extract<ChildReply, { type: T }>> => {
    const answer = new Promise<Extract<ChildReply, { type: T }>>((resolve) => {
      const onMessage = (message: ChildReply) => {
        if (message.type !== type) return;
        child.off('message', onMessage);
        resolve(message as Extract<ChildReply, { type: T }>);
      };
      child.on('message', onMessage);
    });
    if (request) child.send(request);
    return Promise.race([answer, exited]);
  };
  const { url } = await ask('listening');
  return {
    url,
    pid: child.pid!,
    seed: async (collection, id, data) => {
      const { error } = await ask('seeded', { type: 'seed', collection, id, data });
      if (error) throw new Error(error);
    },
    sessions: async (count) => (await ask('sessions', { type: 'sessions', count })).cookies,
    seedMany: async (collection, records) => {
      for (let at = 0; at < records.length; at += SEED_BATCH) {
        const batch = records.slice(at, at + SEED_BATCH).map(([id, data]) => ({ id, data: encodeFields(data) }));
        const { error } = await ask('seeded', { type: 'seedMany', collection, records: batch });
        if (error) throw new Error(error);
      }
    },
    memory: async () => {
      const { type: _type, ...memory } = await ask('memory', { type: 'memory' });
      return memory;
    },
    ballast: async (leaveBytes) => (await ask('ballast', { type: 'ballast', leaveBytes })).freeBytes,
    disk: async () => {
      const { type: _type, ...contents } = await ask('disk', { type: 'disk' });
      return contents;
    },
    stop: async () => {
      if (child.exitCode !== null) return;
      const done = new Promise((resolve) => child.once('exit', resolve));
      child.send({ type: 'stop' } satisfies ChildRequest);
      await done;
    },
  };
}
