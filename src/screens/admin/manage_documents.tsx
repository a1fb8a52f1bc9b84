// Document management: every approved document as a compact card, narrowed by a search text
// and three rows of chips, with statistics of the catalogue on request. The narrowing is the
// search index's (with the same meaning as matching each document on the device), so a
// catalogue of any size is drawn a page at a time.
import { useCallback, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import DescriptionIcon from '@mui/icons-material/Description';
import { DOCUMENT_BRANCHES, DOCUMENT_TYPES, SEMESTERS, type AcademicDocument } from '../../models/document_model';
import type { SearchPage } from '../../platform/types';
import { documentStatistics, type DocumentStatistics } from '../../services/statistics';
import { useConfirm } from '../../ui/confirm';
import { useDialogOnDemand } from '../../ui/dialog_on_demand';
import { LiveQueryView, MoreProgress, type Paging } from '../../ui/live_query';
import { useMounted } from '../../ui/mounted';
import { usePagedSearch, type SearchQuery } from '../../ui/search';
import { UndecodableRow } from '../../ui/undecodable';
import { VirtualList } from '../../ui/virtual_list';
import { decodeDocuments, DOCUMENTS } from '../catalogue';
import { useKeptCards } from '../../ui/file_access_cards';
import { CountChips, NothingFound, StatisticsCard, StatTile, searchQueryOf } from './admin_controls';
import { CompactCards, CompactDocumentCard, getTypeName, type CardsShared } from './compact_document_card';
import { EditDocumentDialog } from './edit_document_dialog';
import { FilterBar, useFilters, type ChipSection } from './filter_bar';

/** Matches asked for at a time; the next page is asked for as the list nears its end. */
export const MANAGE_PAGE = 50;
/** A collapsed card's height before it is measured. */
const CARD_HEIGHT = 72;
const CARD_GAP = 8;

const SEMESTER_OPTIONS = SEMESTERS.map(String);

export interface ManageFilters {
  readonly searchQuery: string;
  readonly selectedTypes: readonly string[];
  readonly selectedBranches: readonly string[];
  readonly selectedSemesters: readonly number[];
}

/**
 * The search of the screen's filters: the text in the title, subject, branch, uploader,
 * description, type label or semester; each chip section, when any of its chips is on, keeps
 * the documents whose value is one of its chips ("All" is only the branch "All").
 */
export function manageSearch(filters: ManageFilters): SearchQuery {
  return {
    text: filters.searchQuery,
    fields: 'manage',
    types: filters.selectedTypes,
    branches: filters.selectedBranches,
    semesters: filters.selectedSemesters,
  };
}

const documentId = (d: AcademicDocument) => d.id;

const CHIP_SECTIONS: readonly ChipSection<'type' | 'branch' | 'semester'>[] = [
  { key: 'type', title: 'Type', options: DOCUMENT_TYPES },
  { key: 'branch', title: 'Branch', options: DOCUMENT_BRANCHES },
  { key: 'semester', title: 'Semester', options: SEMESTER_OPTIONS },
];

export function ManageDocumentsScreen() {
  const mounted = useMounted();
  const confirm = useConfirm();
  const filters = useFilters(CHIP_SECTIONS, documentStatistics, 'Error loading stats');
  const { searchQuery, selected, showStats, stats } = filters;

  const query = useMemo(
    () =>
      manageSearch({
        searchQuery,
        selectedTypes: selected.type,
        selectedBranches: selected.branch,
        selectedSemesters: selected.semester.map(Number),
      }),
    [searchQuery, selected],
  );
  const { state, paging } = usePagedSearch(true, query, MANAGE_PAGE);

  // The cards' unfolding and downloads outlast their rows, which come and go as the list scrolls.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const editDialog = useDialogOnDemand<AcademicDocument>();
  const page = state.status === 'data' ? state.data : null;
  const documents = useMemo(() => (page ? decodeDocuments(page.records) : null), [page]);
  const ids = useMemo(() => documents?.items.map(documentId) ?? [], [documents]);
  const downloads = useKeptCards(ids);
  const { show: showEdit } = editDialog;
  const toggleExpanded = useCallback(
    (id: string) =>
      setExpanded((old) => {
        const next = new Set(old);
        if (!next.delete(id)) next.add(id);
        return next;
      }),
    [],
  );
  const shared = useMemo<CardsShared>(
    () => ({ listShown: mounted, downloads, isExpanded: (id) => expanded.has(id), toggleExpanded, confirm, edit: showEdit }),
    [mounted, downloads, expanded, toggleExpanded, confirm, showEdit],
  );

  return (
    <CompactCards.Provider value={shared}>
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
        <FilterBar hint="Search documents..." sections={CHIP_SECTIONS} filters={filters} />
        {showStats && stats && <DocumentStatisticsPanel stats={stats} />}
        <LiveQueryView state={state}>
          {(shownPage) => <DocumentsList page={shownPage} decoded={documents ?? decodeDocuments(shownPage.records)} paging={paging} />}
        </LiveQueryView>
      </Box>
      {editDialog.subject !== null && (
        <EditDocumentDialog
          key={editDialog.serial}
          document={editDialog.subject}
          open={editDialog.open}
          onClose={editDialog.close}
          onGone={editDialog.gone}
        />
      )}
    </CompactCards.Provider>
  );
}

function DocumentStatisticsPanel({ stats }: { stats: DocumentStatistics }) {
  return (
    <StatisticsCard heading="Document Statistics">
      <StatTile icon={<DescriptionIcon data-testid="DescriptionIcon" />} value={stats.totalDocuments} label="Total" tint="blue" />
      <CountChips counts={stats.typeCounts} labelOf={getTypeName} />
    </StatisticsCard>
  );
}

function DocumentsList({
  page,
  decoded,
  paging,
}: {
  page: SearchPage;
  decoded: { items: readonly AcademicDocument[]; undecodable: number };
  paging: Paging;
}) {
  const { items, undecodable } = decoded;
  // The text this page answers; typing may already be ahead of it.
  const answered = searchQueryOf(page.request.text);
  if (items.length === 0) {
    return (
      <>
        <UndecodableRow count={undecodable} noun={DOCUMENTS} inset={{ mx: 1.5 }} />
        {undecodable === 0 && <NothingFound text={answered === '' ? 'No approved documents' : `No documents found for "${answered}"`} />}
      </>
    );
  }
  return (
    <Box sx={{ px: 1.5, pb: 1.5 }}>
      <UndecodableRow count={undecodable} noun={DOCUMENTS} inset={{ mx: 0, mt: 0 }} />
      <VirtualList
        component="ul"
        itemComponent="li"
        aria-label="Approved documents"
        items={items}
        getKey={documentId}
        estimateSize={CARD_HEIGHT}
        gap={CARD_GAP}
        renderItem={(document) => <CompactDocumentCard document={document} />}
        onEndReached={page.more ? paging.loadMore : undefined}
        footer={<MoreProgress paging={paging} />}
      />
    </Box>
  );
}
