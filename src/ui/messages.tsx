// Transient messages at the bottom of the screen: one at a time, 4 seconds each; a new
// message replaces the one on display. A page with a bar fixed at the bottom of the screen
// has them shown above it, and a message keeps clear of a page's main button near the bottom
// too. A tap or a swipe aside takes a message away at once.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { deferredPart } from './deferred';
import type { Message, MessageOptions, Messages } from './message_kinds';

export type { Message, MessageAction, MessageOptions, MessageTone, Messages } from './message_kinds';

const messageBar = deferredPart(() => import('./message_bar').then((m) => m.MessageBar));

/** Fetches the message bar's code ahead of the first message. */
export const preloadMessageBar = (): Promise<unknown> => messageBar.load();

const MessagesContext = createContext<Messages | null>(null);
const BottomBarContext = createContext<((height: number) => void) | null>(null);

export function MessagesProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);
  const [bottomBar, setBottomBar] = useState(0);

  const show = useCallback((text: string, options: MessageOptions = {}) => {
    setShown((previous) => ({ key: (previous?.key ?? 0) + 1, text, tone: options.tone ?? 'default', action: options.action }));
    setOpen(true);
  }, []);

  const messages = useMemo<Messages>(
    () => ({
      show,
      success: (text, action) => show(text, { tone: 'success', action }),
      error: (text, action) => show(text, { tone: 'error', action }),
      warning: (text, action) => show(text, { tone: 'warning', action }),
    }),
    [show],
  );

  return (
    <MessagesContext.Provider value={messages}>
      <BottomBarContext.Provider value={setBottomBar}>{children}</BottomBarContext.Provider>
      {shown && <messageBar.Part key={shown.key} shown={shown} open={open} close={() => setOpen(false)} bottomBar={bottomBar} />}
    </MessagesContext.Provider>
  );
}

/**
 * Declares a bar of `height` pixels fixed at the bottom of the screen while the caller is
 * shown, so that messages are shown above it instead of covering it.
 */
export function useBottomBar(height: number): void {
  const setBottomBar = useContext(BottomBarContext);
  useEffect(() => {
    if (!setBottomBar) return;
    setBottomBar(height);
    return () => setBottomBar(0);
  }, [setBottomBar, height]);
}

/** The transient messages of the app (inside `MessagesProvider`). */
export function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (!messages) throw new Error('useMessages is used outside MessagesProvider');
  return messages;
}
