// "My uploads": the signed-in user's own documents, newest first, each with where it stands
// (waiting for approval, or approved), followed live; a tap opens the document in the reader.
import { memo } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { documentTypeInfo, formatDocumentDate, type AcademicDocument } from '../models/document_model';
import type { Query } from '../platform/types';
import { FileThumbnail } from '../ui/file_thumbnail';
import { PAGE_COLUMN } from '../ui/layout';
import { LiveQueryView, MoreProgress, usePagedLiveQuery } from '../ui/live_query';
import { useAuth } from '../ui/session';
import { PageTitleBar } from '../ui/title_bar';
import { UndecodableRow } from '../ui/undecodable';
import { VirtualList } from '../ui/virtual_list';
import { decodeDocuments, DOCUMENTS } from './catalogue';
import { useViewDocument } from './reader/view_document';

/** The user's own documents, the newest upload first. */
export const myUploadsQuery = (uid: string): Query => ({
  collection: 'documents',
  where: [{ field: 'uploadedBy', op: '==', value: uid }],
  orderBy: { field: 'uploadedAt', direction: 'desc' },
});

/** Where an upload stands, as its row says it. */
export const uploadState = (document: AcademicDocument): string => (document.approved ? 'Approved' : 'Waiting for approval');

/** A row's file, its first page, this wide. */
const THUMBNAIL_WIDTH = 48;
/**
 * A row's height in pixels before it is drawn, which VirtualList takes as its estimateSize. Long
 * titles wrap, so a drawn row can be taller; when the padding, margin or thumbnail width changes,
 * this should follow.
 */
const ROW_HEIGHT = 92;
/**
 * Rows are keyed by record id, not by position, so a new upload arriving at the top does not hand
 * its neighbours' keys on. Defined out here, it is the same function on each render.
 */
const documentId = (d: AcademicDocument) => d.id;

/**
 * memo compares the document by reference: a redraw of the list skips this row only while the very
 * same object is passed in. Changing a document in place would therefore leave the old state on
 * the chip.
 */
const UploadRow = memo(function UploadRow({ document }: { document: AcademicDocument }) {
  const view = useViewDocument();
  // The stored type is turned into its display label here; the row itself knows nothing of the
  // separate types.
  const type = documentTypeInfo(document.type);
  return (
    <Card component="article" aria-label={document.title} sx={{ mb: 1 }}>
      <CardActionArea onClick={() => view(document)} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
        <FileThumbnail document={document} width={THUMBNAIL_WIDTH} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{document.title}</Typography>
          <Typography variant="body2" sx={{ color: grey[700] }}>
            {type.label} • {formatDocumentDate(document.uploadedAt)}
          </Typography>
        </Box>
        <Chip
          size="small"
          label={uploadState(document)}
          color={document.approved ? 'success' : 'warning'}
          variant={document.approved ? 'filled' : 'outlined'}
        />
      </CardActionArea>
    </Card>
  );
});

/**
 * Turns one paged live query into either the empty message or the list, and leaves the query's
 * other states to LiveQueryView.
 */
export function MyUploadsScreen() {
  const { user } = useAuth();
  // The hook runs on every render, signed in or not, because hooks must keep their order; without
  // a user it gets null instead of a query. A uid of "u1" becomes the filter uploadedBy == "u1".
  const state = usePagedLiveQuery(user ? myUploadsQuery(user.uid) : null, decodeDocuments);
  // The empty message needs both counts at zero: with 0 items and 2 undecodable records the list
  // branch is drawn, so the user sees the UndecodableRow and is not told that nothing was
  // uploaded. Once hasMore is false, onEndReached is undefined and scrolling to the end asks for
  // nothing.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageTitleBar title="My uploads" />
      <Box component="main" sx={PAGE_COLUMN}>
        <LiveQueryView state={state}>
          {({ items, undecodable }) =>
            items.length === 0 && undecodable === 0 ? (
              <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
                <UploadFileIcon sx={{ fontSize: 80, color: grey[400] }} />
                <Typography align="center" sx={{ color: grey[600], fontSize: 18 }}>
                  You have not uploaded anything yet
                </Typography>
              </Box>
            ) : (
              <Box sx={{ p: 1 }}>
                <UndecodableRow count={undecodable} noun={DOCUMENTS} inset={{ mx: 0, mt: 0 }} />
                <VirtualList
                  component="ul"
                  itemComponent="li"
                  aria-label="My uploads"
                  items={items}
                  getKey={documentId}
                  estimateSize={ROW_HEIGHT}
                  renderItem={(document) => <UploadRow document={document} />}
                  onEndReached={state.hasMore ? state.loadMore : undefined}
                  footer={<MoreProgress paging={state} />}
                />
              </Box>
            )
          }
        </LiveQueryView>
      </Box>
    </Box>
  );
}
