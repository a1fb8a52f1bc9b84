// The results of the home search: the page of documents that match, in a virtual list of
// search cards, or the "nothing found" view.
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import type { AcademicDocument } from '../models/document_model';
import type { SearchPage } from '../platform/types';
import { MoreProgress, type Paging } from '../ui/live_query';
import { UndecodableRow } from '../ui/undecodable';
import { VirtualList } from '../ui/virtual_list';
import { decodeDocuments, DOCUMENTS } from './catalogue';
import { useKeptCards } from '../ui/file_access_cards';
import { SearchDocumentCard } from './search_document_card';

/** A search card's height before it is measured. */
const CARD_HEIGHT = 220;

const documentId = (d: AcademicDocument) => d.id;

/**
 * The page of documents that match the search text, or the "nothing found" view; above either,
 * the row for documents of the page that could not be read (they matched).
 */
export function FoundDocuments({ page, paging }: { page: SearchPage; paging: Paging }) {
  const { items: documents, undecodable } = useMemo(() => decodeDocuments(page.records), [page.records]);
  const ids = useMemo(() => documents.map(documentId), [documents]);
  // A card's download goes on while its row is scrolled out of sight, and shows when it is back.
  const cards = useKeptCards(ids);
  // The text this page answers; typing may already be ahead of it.
  const query = page.request.text;

  if (documents.length === 0) {
    return (
      <>
        <UndecodableRow count={undecodable} noun={DOCUMENTS} />
        <Box
          data-query={query}
          sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}
        >
          <SearchOffIcon data-testid="SearchOffIcon" sx={{ fontSize: 80, color: grey[400] }} />
          <Typography align="center" sx={{ color: grey[600], fontSize: 16, overflowWrap: 'anywhere' }}>
            No documents found for &quot;{query}&quot;
          </Typography>
        </Box>
      </>
    );
  }
  return (
    <Box component="section" aria-label="Search results" data-query={query} sx={{ m: 1 }}>
      <UndecodableRow count={undecodable} noun={DOCUMENTS} inset={{ mx: 0, mt: 0 }} />
      <VirtualList
        // A new text is a new list: it asks for its own next pages from its own first one.
        key={query}
        items={documents}
        estimateSize={CARD_HEIGHT}
        getKey={documentId}
        renderItem={(document) => (
          <SearchDocumentCard
            document={document}
            cards={cards}
            snippet={page.snippets.get(document.id)}
            facts={page.facts.get(document.id)}
          />
        )}
        onEndReached={page.more ? paging.loadMore : undefined}
        footer={<MoreProgress paging={paging} />}
      />
    </Box>
  );
}
