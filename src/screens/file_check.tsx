// As soon as a file is picked, its SHA-256 is worked out (off the page's thread) and looked up,
// so the form can say under the file that the same file is already in Lumora, before anything
// is sent. The upload reuses the same hash for the records it writes with the document.
import { useCallback, useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { platform } from '../platform';
import type { PickedFile } from '../platform/types';
import { logLine } from '../services/diagnostics';
import { errorText } from '../services/errors';
import { findFile, type KnownFile } from '../services/file_hashes';
import { useMounted } from '../ui/mounted';
import { percentLabel } from '../models/presentation';
import { useViewDocument } from './reader/view_document';

/** What the form knows of the picked file so far. */
export type FileCheck =
  | { readonly status: 'checking'; readonly file: PickedFile; readonly hashed: number }
  | { readonly status: 'known'; readonly file: PickedFile; readonly known: KnownFile }
  /** The file could not be hashed or looked up: nothing is said about it. */
  | { readonly status: 'unknown'; readonly file: PickedFile };

export interface FileChecks {
  /** The check of `file` when it is the last one picked; null for any other. */
  readonly checkOf: (file: PickedFile | null) => FileCheck | null;
  /** Starts hashing and looking up a picked file; the one before it is given up. */
  readonly start: (file: PickedFile) => void;
  /** The file's hash (the one worked out since it was picked); null when it could not be. */
  readonly hashOf: (file: PickedFile) => Promise<string | null>;
}

export function useFileChecks(): FileChecks {
  const mounted = useMounted();
  const [check, setCheck] = useState<FileCheck | null>(null);
  const hashes = useRef(new WeakMap<PickedFile, Promise<string | null>>());
  const current = useRef<{ file: PickedFile; stop: AbortController } | null>(null);

  useEffect(() => () => current.current?.stop.abort(), []);

  const hash = useCallback((file: PickedFile, signal?: AbortSignal, onHashed?: (bytes: number) => void) => {
    const source = file.path ?? file.bytes;
    const sha256: Promise<string | null> = source
      ? platform()
          .fileHasher.sha256(source, { ...(signal ? { signal } : {}), onProgress: (p) => onHashed?.(p.hashedBytes) })
          .catch((e: unknown) => {
            if (!signal?.aborted) logLine(`Could not hash the picked file: ${errorText(e)}`);
            return null;
          })
      : Promise.resolve(null);
    hashes.current.set(file, sha256);
    return sha256;
  }, []);

  const start = useCallback(
    (file: PickedFile) => {
      current.current?.stop.abort();
      const stop = new AbortController();
      current.current = { file, stop };
      const still = () => mounted() && current.current?.file === file;
      setCheck({ status: 'checking', file, hashed: 0 });
      void hash(file, stop.signal, (hashed) => {
        if (still()) setCheck({ status: 'checking', file, hashed });
      })
        .then(async (sha256) => {
          if (sha256 === null) return { status: 'unknown', file } as const;
          const { known } = await findFile(sha256);
          return { status: 'known', file, known } as const;
        })
        .catch((e: unknown) => {
          logLine(`Could not look up the picked file: ${errorText(e)}`);
          return { status: 'unknown', file } as const;
        })
        .then((done) => {
          if (still()) setCheck(done);
        });
    },
    [hash, mounted],
  );

  const hashOf = useCallback((file: PickedFile) => hashes.current.get(file) ?? hash(file), [hash]);
  const checkOf = useCallback((file: PickedFile | null) => (file !== null && check?.file === file ? check : null), [check]);
  return { checkOf, start, hashOf };
}

/** The line under the picked file: the check under way, or the document that already holds the file. */
export function FileCheckNotice({ check }: { check: FileCheck | null }) {
  const viewDocument = useViewDocument();
  if (check === null || check.status === 'unknown') return null;
  if (check.status === 'checking') {
    const { hashed, file } = check;
    return (
      <Typography variant="body2" role="status" sx={{ color: grey[600], mt: 0.5 }}>
        Checking whether this file is already in Lumora...{file.size > 0 && hashed > 0 ? ` ${percentLabel(hashed / file.size)}` : ''}
      </Typography>
    );
  }
  const { known } = check;
  if (known.kind === 'new') return null;
  const lead = known.kind === 'approved' ? 'This file is already in Lumora' : 'This file is already waiting for approval';
  return (
    <Alert severity="warning" variant="outlined" sx={{ mt: 1, py: 0, overflowWrap: 'anywhere' }}>
      {known.kind === 'hidden' ? (
        // Someone else's pending upload: its title is not this student's to see.
        `${lead}.`
      ) : (
        <>
          {`${lead}: `}
          <Link
            component="button"
            type="button"
            onClick={() => viewDocument(known.document)}
            sx={{ verticalAlign: 'baseline', textAlign: 'left' }}
          >
            {known.document.title}
          </Link>
        </>
      )}
    </Alert>
  );
}
