// A file's first page, small, as the file store keeps it beside the file; the file type's icon
// while it is not there: not yet (it is drawn a moment after the upload, so it is asked for
// again a few times) or not at all (a kind of file without pages, a file store without them).
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { grey } from '@mui/material/colors';
import { fileIconName, type AcademicDocument } from '../models/document_model';
import { platform } from '../platform';
import { NamedIcon } from './icons';

/** How long after a miss the thumbnail is asked for again: soon after an upload, then less often. */
export const THUMBNAIL_RETRIES_MS = [1_500, 4_000, 10_000, 30_000] as const;

type Phase = 'asking' | 'waiting' | 'shown' | 'none';

export function FileThumbnail({ document, width }: { document: Pick<AcademicDocument, 'downloadUrl' | 'fileExtension'>; width: number }) {
  const address = platform().fileStore.thumbnailUrl(document.downloadUrl);
  const [attempt, setAttempt] = useState(0);
  const [phase, setPhase] = useState<Phase>(address === null ? 'none' : 'asking');
  useEffect(() => {
    if (phase !== 'waiting') return;
    const timer = setTimeout(() => {
      setAttempt((n) => n + 1);
      setPhase('asking');
    }, THUMBNAIL_RETRIES_MS[attempt]);
    return () => clearTimeout(timer);
  }, [phase, attempt]);

  return (
    <Box
      aria-hidden
      sx={{
        width,
        flex: 'none',
        aspectRatio: '3 / 4',
        borderRadius: 1,
        overflow: 'hidden',
        border: 1,
        borderColor: grey[300],
        bgcolor: grey[100],
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {phase !== 'shown' && <NamedIcon name={fileIconName(document.fileExtension)} sx={{ fontSize: width / 2.5, color: grey[500] }} />}
      {address !== null && (phase === 'asking' || phase === 'shown') && (
        <Box
          component="img"
          // A new element for each try: the one that missed is not asked again.
          key={attempt}
          src={address}
          alt=""
          loading="lazy"
          decoding="async"
          data-testid="file-thumbnail"
          onLoad={() => setPhase('shown')}
          onError={() => setPhase(attempt < THUMBNAIL_RETRIES_MS.length ? 'waiting' : 'none')}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            objectPosition: 'top',
            bgcolor: '#fff',
            visibility: phase === 'shown' ? 'visible' : 'hidden',
          }}
        />
      )}
    </Box>
  );
}
