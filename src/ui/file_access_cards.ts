// The document cards' side of file access: each card's downloading flag and progress as React
// state, kept by the card itself or, for the rows of a long list, by the list.
import { useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { KeptCards, type FileAccessCard } from '../services/file_access';
import { useMessages } from './messages';
import { useMounted } from './mounted';

/** A card's downloading flag and progress, and the handle the operations report to. */
export function useFileAccessCard(): { downloading: boolean; progress: number; card: FileAccessCard } {
  const mounted = useMounted();
  const messages = useMessages();
  const [downloading, setDownloadingShown] = useState(false);
  const [progress, setProgress] = useState(0);
  const flag = useRef(false);
  const card = useMemo<FileAccessCard>(
    () => ({
      shown: mounted,
      messages,
      isDownloading: () => flag.current,
      setDownloading: (value) => {
        flag.current = value;
        setDownloadingShown(value);
      },
      setProgress,
    }),
    [mounted, messages],
  );
  return { downloading, progress, card };
}

/** The kept cards of a list that shows the documents of `listedIds` (none while it shows no list). */
export function useKeptCards(listedIds: readonly string[]): KeptCards {
  const mounted = useMounted();
  const messages = useMessages();
  const cards = useMemo(() => new KeptCards(mounted, messages), [mounted, messages]);
  useLayoutEffect(() => cards.setListed(listedIds), [cards, listedIds]);
  return cards;
}

/** One row's card of a list's kept cards: its flag and progress as drawn, and the handle. */
export function useKeptCard(cards: KeptCards, id: string): { downloading: boolean; progress: number; card: FileAccessCard } {
  const state = useSyncExternalStore(
    (watcher) => cards.watch(id, watcher),
    () => cards.state(id),
  );
  return { ...state, card: cards.card(id) };
}
