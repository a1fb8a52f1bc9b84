// One document found by the home screen's search: its file icon in the type's colour,
// title, subject and type, chips for branch, semester and exam, the description, and
// buttons to view it and to download it into the app's folder.
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { blue, green, grey, orange } from '@mui/material/colors';
import DownloadIcon from '@mui/icons-material/Download';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { documentTypeInfo, examTypeLabel, fileIconName, semesterChipLabel, type AcademicDocument } from '../models/document_model';
import { colour } from '../ui/colours';
import { NamedIcon } from '../ui/icons';
import { ProgressCircle } from '../ui/progress';
import { percentLabel } from '../models/presentation';
import { searchCardLine } from './catalogue';
import { downloadToAppFolder, type KeptCards } from '../services/file_access';
import { useKeptCard } from '../ui/file_access_cards';
import { useViewDocument } from './reader/view_document';
import { FactsLine, SnippetButton, wordsOf } from './search_hit';
import type { FileFacts, Snippet } from '../platform/types';

/**
 * Cuts a text after `lines` lines with an ellipsis: 2 for the title, 6 for the description. The
 * line clamp works only together with the `-webkit-box` display, the vertical orientation and the
 * hidden overflow, so none of them can go alone. `overflowWrap` breaks a long word without blanks,
 * which would otherwise run past the card's edge.
 */
const clamp = (lines: number) => ({
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical' as const,
  WebkitLineClamp: lines,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  overflowWrap: 'anywhere' as const,
});

/**
 * Drawn again only when its document changes (the list around it redraws as the user types).
 * Its download's flag and progress are kept by the list's `cards`, so they outlast the row.
 */
export const SearchDocumentCard = memo(function SearchDocumentCard({
  document,
  cards,
  snippet,
  facts,
}: {
  document: AcademicDocument;
  cards: KeptCards;
  /** Where the search found its words in the document's pages. */
  snippet?: Snippet;
  /** What the backend knows of the file. */
  facts?: FileFacts;
}) {
  const { downloading, progress, card } = useKeptCard(cards, document.id);
  const viewDocument = useViewDocument();
  const typeInfo = documentTypeInfo(document.type);

  return (
    <Card component="article" aria-label={document.title} sx={{ mb: 1 }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1.5, '&:last-child': { pb: 2 } }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <NamedIcon name={fileIconName(document.fileExtension)} sx={{ fontSize: 40, color: colour(typeInfo.colour) }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16, ...clamp(2) }}>
              {document.title}
            </Typography>
            <Typography sx={{ color: grey[600], fontSize: 14, overflowWrap: 'anywhere' }}>{searchCardLine(document)}</Typography>
            <FactsLine facts={facts} uploadedAt={document.uploadedAt} />
          </Box>
        </Box>
        {snippet && (
          <SnippetButton snippet={snippet} onOpen={() => viewDocument(document, { page: snippet.page, words: wordsOf(snippet) })} />
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Chip size="small" label={document.branch} sx={{ bgcolor: blue[50] }} />
          {document.semester > 0 && <Chip size="small" label={semesterChipLabel(document.semester)} sx={{ bgcolor: green[50] }} />}
          {document.examType !== '' && <Chip size="small" label={examTypeLabel(document.examType)} sx={{ bgcolor: orange[50] }} />}
        </Box>
        {document.description !== '' && (
          <Typography variant="body2" sx={{ color: 'text.secondary', ...clamp(6) }}>
            {document.description}
          </Typography>
        )}
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
          <Button variant="outlined" startIcon={<VisibilityIcon data-testid="VisibilityIcon" />} onClick={() => viewDocument(document)}>
            View
          </Button>
          {downloading ? (
            <Button variant="outlined" disabled startIcon={<ProgressCircle progress={progress} size={16} label="Download progress" />}>
              {percentLabel(progress)}
            </Button>
          ) : (
            <Button
              variant="outlined"
              startIcon={<DownloadIcon data-testid="DownloadIcon" />}
              onClick={() => void downloadToAppFolder(document, card)}
            >
              Download
            </Button>
          )}
        </Box>
      </CardContent>
    </Card>
  );
});
