// What a search result tells beyond its record: the line of its file's facts (size, pages,
// upload date, "New" in its first week) and, for a result found in its pages, the stretch of
// the page with the words found marked and its page number; a tap on that opens the reader
// at the page with the words found there.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { formatDocumentDate } from '../models/document_model';
import type { FileFacts, Snippet } from '../platform/types';

/** How long an upload counts as new. */
export const NEW_FOR_MS = 7 * 24 * 3600 * 1000;

/** A size as a row shows it: "820 KB", "4.2 MB". */
export function sizeLabel(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  const mb = bytes / (1024 * 1024);
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb)} MB`;
}

/** The facts line: size, pages and upload date, those known, joined by " • ". */
export function factsLine(facts: FileFacts | undefined, uploadedAt: Date): string {
  const parts: string[] = [];
  if (facts?.size != null) parts.push(sizeLabel(facts.size));
  if (facts?.pages != null && facts.pages > 0) parts.push(facts.pages === 1 ? '1 page' : `${facts.pages} pages`);
  parts.push(formatDocumentDate(uploadedAt));
  return parts.join(' • ');
}

export const isNew = (uploadedAt: Date, now: number = Date.now()): boolean => now - uploadedAt.getTime() < NEW_FOR_MS;

export function FactsLine({ facts, uploadedAt }: { facts: FileFacts | undefined; uploadedAt: Date }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
      <Typography variant="body2" sx={{ color: grey[700], fontVariantNumeric: 'tabular-nums' }}>
        {factsLine(facts, uploadedAt)}
      </Typography>
      {isNew(uploadedAt) && <Chip size="small" color="success" label="New" sx={{ height: 20, fontWeight: 600 }} />}
    </Box>
  );
}

/** The text of a snippet with its marked words as <mark> elements. */
function markedText(snippet: Snippet) {
  const out: (string | ReactElement)[] = [];
  let at = 0;
  snippet.marks.forEach(([from, to], i) => {
    if (from > at) out.push(snippet.text.slice(at, from));
    out.push(<mark key={i}>{snippet.text.slice(from, to)}</mark>);
    at = to;
  });
  if (at < snippet.text.length) out.push(snippet.text.slice(at));
  return out;
}

/** The words a reader looks for at the snippet's page: its first marked word. */
export const wordsOf = (snippet: Snippet): string => {
  const first = snippet.marks[0];
  return first ? snippet.text.slice(first[0], first[1]) : '';
};

export function SnippetButton({ snippet, onOpen }: { snippet: Snippet; onOpen: () => void }) {
  return (
    <ButtonBase
      onClick={onOpen}
      // Named by what it shows (the stretch of text and its page), as a button must be.
      sx={{
        display: 'block',
        textAlign: 'left',
        width: '100%',
        borderLeft: 3,
        borderColor: 'primary.main',
        bgcolor: grey[100],
        borderRadius: 1,
        px: 1.5,
        py: 1,
        '& mark': { bgcolor: '#ffe58a', color: 'inherit', fontWeight: 600, px: 0.25, borderRadius: 0.5 },
      }}
    >
      <Typography component="span" variant="body2" sx={{ display: 'block', color: 'text.primary', overflowWrap: 'anywhere' }}>
        {markedText(snippet)}
      </Typography>
      <Typography component="span" variant="caption" sx={{ display: 'block', color: 'primary.dark', fontWeight: 600, mt: 0.5 }}>
        p. {snippet.page}
      </Typography>
    </ButtonBase>
  );
}
