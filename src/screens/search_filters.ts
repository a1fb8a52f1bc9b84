// What the chips under the home search field ask for, as a search's filters: apart from the
// chips themselves, which come with the search field once it is opened.
import type { SearchQuery } from '../ui/search';

export interface SearchChips {
  readonly types: readonly string[];
  readonly branches: readonly string[];
  readonly semesters: readonly number[];
}

export const NO_CHIPS: SearchChips = { types: [], branches: [], semesters: [] };

/**
 * The chips as a search's filters. A branch chip also keeps the documents for every branch
 * ("All"), as the browse screen's branch filter does.
 */
export function chipFilters(chips: SearchChips): Pick<SearchQuery, 'types' | 'branches' | 'semesters'> {
  const branches = chips.branches.length > 0 && !chips.branches.includes('All') ? [...chips.branches, 'All'] : chips.branches;
  return { types: chips.types, branches, semesters: chips.semesters };
}
