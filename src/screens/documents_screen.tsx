// The approved documents of one type, narrowed by branch and, for the types that have them,
// semester and exam type, following the store live.
import { useId, useState } from 'react';
import { useParams } from '../ui/router';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import FormControl from '@mui/material/FormControl';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { DOCUMENT_BRANCHES, EXAM_TYPES, SEMESTERS, documentTypeInfo, examTypeLabel, semesterChipLabel } from '../models/document_model';
import type { StoredRecord } from '../platform/types';
import { LiveQueryView, usePagedLiveQuery } from '../ui/live_query';
import { NamedIcon } from '../ui/icons';
import { PAGE_COLUMN } from '../ui/layout';
import { PageTitleBar } from '../ui/title_bar';
import { VISUALLY_HIDDEN } from '../ui/visually_hidden';
import { BROWSE_PAGE, browseChoosers, browseQuery, decodeDocuments, NO_FILTERS, type BrowseFilters } from './catalogue';
import { DocumentList } from './document_list_item';

/**
 * The typed value of a choice beside its text. The drop-down itself works in strings, and this
 * pair is what leads back from the string to the value.
 */
interface Option<T> {
  readonly value: T;
  readonly label: string;
}

const BRANCH_OPTIONS: readonly Option<string>[] = DOCUMENT_BRANCHES.map((b) => ({ value: b, label: b }));
/**
 * The values stay numbers here, so the filter receives a number and not the text of the menu item.
 */
const SEMESTER_OPTIONS: readonly Option<number>[] = SEMESTERS.map((n) => ({ value: n, label: semesterChipLabel(n) }));
const EXAM_OPTIONS: readonly Option<string>[] = EXAM_TYPES.map((code) => ({ value: code, label: examTypeLabel(code) }));

/** A drop-down that shows its hint until an option is picked; no option clears it. */
function FilterChooser<T extends string | number>(props: {
  /**
   * Used twice: as the visually hidden label that names the control, and as the grey placeholder.
   * The placeholder is `aria-hidden` so that screen readers do not get the hint twice.
   */
  hint: string;
  /**
   * Null means nothing is picked and is handed to the Select as an empty string. `displayEmpty` is
   * what makes it call `renderValue` for that empty string, so without it the hint would not show.
   */
  value: T | null;
  options: readonly Option<T>[];
  onChange: (value: T) => void;
}) {
  const { hint, value, options, onChange } = props;
  // Up to three choosers stand on one page, so each needs a label id of its own.
  const labelId = useId();
  return (
    <FormControl size="small" sx={{ flex: 1, minWidth: 0 }}>
      <Box component="span" id={labelId} sx={VISUALLY_HIDDEN}>
        {hint}
      </Box>
      <Select<string>
        labelId={labelId}
        displayEmpty
        // Three choosers share a phone's width: a tighter box keeps "Semester" whole.
        sx={{ fontSize: 14, '& .MuiSelect-select': { pl: 1.25, pr: '26px !important' }, '& .MuiSelect-icon': { right: 2 } }}
        value={value === null ? '' : String(value)}
        onChange={(e) => {
          // Maps the string back to the typed value: semester 3 is offered as "3", the event
          // brings "3", the option with `String(3) === "3"` is found, and `onChange` gets the
          // number 3. Options must therefore differ in their string form.
          const chosen = options.find((o) => String(o.value) === e.target.value);
          // A string that matches no option changes nothing, so the filter keeps its last value.
          if (chosen) onChange(chosen.value);
        }}
        renderValue={(shown) =>
          shown === '' ? (
            <Box component="span" aria-hidden sx={{ color: 'text.secondary' }}>
              {hint}
            </Box>
          ) : (
            (options.find((o) => String(o.value) === shown)?.label ?? shown)
          )
        }
      >
        {options.map((o) => (
          <MenuItem key={String(o.value)} value={String(o.value)}>
            {o.label}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/**
 * Drops documents not approved after decoding, while the count of unreadable records is kept. Of
 * 20 records with 1 unreadable and 4 unapproved, 15 items remain and `undecodable` stays 1, so a
 * page can show fewer rows than the records it read.
 */
const decodeApproved = (records: readonly StoredRecord[]) => {
  const decoded = decodeDocuments(records);
  // `items` must come after the spread, or the unfiltered list would overwrite the filtered one.
  return { ...decoded, items: decoded.items.filter((document) => document.approved) };
};

/** The browse screen of the type in the page's address. */
export function DocumentsPage() {
  const { type = '' } = useParams();
  // The key makes React build a new screen when the type changes, which puts the filters back to
  // `NO_FILTERS`. Without it, a semester picked for one type would carry over to a type that
  // offers no semester chooser to change it.
  return <DocumentsScreen key={type} type={type} />;
}

/**
 * A choice updates `filters`, the filters make a new query, and the query's state feeds the view
 * below. That same state is also passed to the list as `paging`, through which scrolling asks for
 * more.
 */
export function DocumentsScreen({ type }: { type: string }) {
  const [filters, setFilters] = useState<BrowseFilters>(NO_FILTERS);
  const info = documentTypeInfo(type);
  // Decides whether the semester and exam choosers are drawn for this type; the branch chooser is
  // drawn for all.
  const choosers = browseChoosers(type);
  // The store's order (record id), a page at a time as the user scrolls.
  const state = usePagedLiveQuery(browseQuery(type, filters), decodeApproved, BROWSE_PAGE);
  // Merges one choice into the current filters: `{ branch: 'CSE' }` followed by `{ semester: 3 }`
  // leaves both set. The updater form reads the latest state, so two choices made before a redraw
  // do not undo each other.
  const choose = (patch: Partial<BrowseFilters>) => setFilters((current) => ({ ...current, ...patch }));

  // The empty message needs both no documents and no unreadable records. With 0 documents and 2
  // unreadable, the list is drawn instead, so its row can tell of the two.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageTitleBar title={info.listTitle} />
      <Box component="main" sx={PAGE_COLUMN}>
        <Card sx={{ m: 1, p: 1, display: 'flex', gap: 1 }} aria-label="Filters" component="section">
          <FilterChooser hint="Branch" value={filters.branch} options={BRANCH_OPTIONS} onChange={(branch) => choose({ branch })} />
          {choosers.semester && (
            <FilterChooser
              hint="Semester"
              value={filters.semester}
              options={SEMESTER_OPTIONS}
              onChange={(semester) => choose({ semester })}
            />
          )}
          {choosers.examType && (
            <FilterChooser hint="Exam" value={filters.examType} options={EXAM_OPTIONS} onChange={(examType) => choose({ examType })} />
          )}
        </Card>
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
          <LiveQueryView state={state}>
            {({ items: documents, undecodable }) =>
              documents.length === 0 && undecodable === 0 ? (
                <Box
                  sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}
                >
                  <NamedIcon name={info.icon} sx={{ fontSize: 80, color: grey[400] }} />
                  <Typography align="center" sx={{ color: grey[600], fontSize: 18 }}>
                    {info.emptyMessage}
                  </Typography>
                </Box>
              ) : (
                <DocumentList documents={documents} undecodable={undecodable} paging={state} label={info.listTitle} />
              )
            }
          </LiveQueryView>
        </Box>
      </Box>
    </Box>
  );
}
