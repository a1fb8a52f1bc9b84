// What the confirmation dialog and its callers share, apart from the dialog's own chunk.
import type { ReactNode } from 'react';

export type ConfirmColour = 'primary' | 'secondary' | 'error' | 'warning' | 'info' | 'success';

export interface ConfirmOptions {
  readonly title: string;
  /** The question; a string is shown as the dialog's text. */
  readonly content: ReactNode;
  /** Label of the action that answers yes. */
  readonly confirmLabel: string;
  /** Colour of that raised action (white text on it). */
  readonly confirmColour?: ConfirmColour;
  readonly cancelLabel?: string;
}

/**
 * Slot props of a dialog that has been answered: while it fades out it is out of reach, so a
 * quick next press finds the page behind it.
 */
export function fadingDialogSlotProps(open: boolean) {
  return { root: { 'aria-hidden': open ? undefined : true, inert: !open } } as const;
}
