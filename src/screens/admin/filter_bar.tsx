// How document and user management narrow their lists: a search text, a row of chip sections
// and the statistics behind their button, read once when the screen is created.
import { useCallback, useEffect, useState } from 'react';
import { logLine } from '../../services/diagnostics';
import { errorText } from '../../services/errors';
import { FilterChipSection, FilterRow, SearchRow, searchQueryOf, toggled } from './admin_controls';

/** One section of chips: its heading and its options. */
export interface ChipSection<K extends string> {
  readonly key: K;
  readonly title: string;
  readonly options: readonly string[];
}

export interface Filters<K extends string, S> {
  readonly text: string;
  readonly setText: (text: string) => void;
  /** The text as the search takes it (trimmed, in lower case). */
  readonly searchQuery: string;
  /** The chips that are on, by section, in the order they were turned on. */
  readonly selected: Readonly<Record<K, readonly string[]>>;
  readonly toggle: (section: K, option: string, on: boolean) => void;
  readonly showStats: boolean;
  readonly toggleStats: () => void;
  /** The statistics once read; null before, or when they could not be read. */
  readonly stats: S | null;
}

/**
 * The state of a screen's filters. The statistics are read once, when the screen is created;
 * a failure is only logged, as `{statsFailure}: {error}`.
 */
export function useFilters<K extends string, S>(
  sections: readonly ChipSection<K>[],
  loadStats: () => Promise<S>,
  statsFailure: string,
): Filters<K, S> {
  const [text, setText] = useState('');
  const [showStats, setShowStats] = useState(false);
  const [stats, setStats] = useState<S | null>(null);
  const [selected, setSelected] = useState(() => {
    const none = {} as Record<K, readonly string[]>;
    for (const section of sections) none[section.key] = [];
    return none;
  });

  useEffect(() => {
    let shown = true;
    loadStats().then(
      (loaded) => {
        if (shown) setStats(loaded);
      },
      (e: unknown) => logLine(`${statsFailure}: ${errorText(e)}`),
    );
    return () => {
      shown = false;
    };
  }, [loadStats, statsFailure]);

  const toggle = useCallback(
    (section: K, option: string, on: boolean) => setSelected((s) => ({ ...s, [section]: toggled(s[section], option, on) })),
    [],
  );
  const toggleStats = useCallback(() => setShowStats((s) => !s), []);
  return { text, setText, searchQuery: searchQueryOf(text), selected, toggle, showStats, toggleStats, stats };
}

/** The search row and the chip sections of a screen's filters. */
export function FilterBar<K extends string, S>({
  hint,
  sections,
  filters,
}: {
  hint: string;
  sections: readonly ChipSection<K>[];
  filters: Filters<K, S>;
}) {
  return (
    <>
      <SearchRow hint={hint} text={filters.text} onTextChange={filters.setText} onToggleStats={filters.toggleStats} />
      <FilterRow>
        {sections.map((section) => (
          <FilterChipSection
            key={section.key}
            title={section.title}
            options={section.options}
            selectedOptions={filters.selected[section.key]}
            onSelectionChanged={(option, on) => filters.toggle(section.key, option, on)}
          />
        ))}
      </FilterRow>
    </>
  );
}
