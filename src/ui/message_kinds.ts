// The kinds of transient message and what the message bar is given to show.

export type MessageTone = 'default' | 'success' | 'error' | 'warning';

export interface MessageAction {
  readonly label: string;
  readonly onClick: () => void;
}

export interface MessageOptions {
  /** Green for successes, red for failures, orange for warnings. */
  readonly tone?: MessageTone;
  readonly action?: MessageAction;
}

export interface Messages {
  show(text: string, options?: MessageOptions): void;
  /** Shorthands for the three coloured kinds. */
  success(text: string, action?: MessageAction): void;
  error(text: string, action?: MessageAction): void;
  warning(text: string, action?: MessageAction): void;
}

export const MESSAGE_DURATION_MS = 4000;

/** A message on display; a new key for each message shown. */
export interface Message {
  readonly key: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly action?: MessageAction;
}
