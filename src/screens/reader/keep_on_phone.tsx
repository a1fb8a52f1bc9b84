// "Keep on this phone" in the reader's menu: the file kept whole on the device for reading
// without the network, or taken off again; and the reader's note of each document it opens,
// for "Recently opened".
import { useCallback, useEffect, useState } from 'react';
import ListItemIcon from '@mui/material/ListItemIcon';
import MenuItem from '@mui/material/MenuItem';
import OfflinePinIcon from '@mui/icons-material/OfflinePin';
import PhonelinkEraseIcon from '@mui/icons-material/PhonelinkErase';
import { errorText } from '../../services/errors';
import { isKeptOnPhone, keepOnPhone, noteOpened, removeFromPhone } from '../../services/on_this_phone';
import { useMessages } from '../../ui/messages';
import { useMounted } from '../../ui/mounted';
import type { ReaderDocument } from './view_document';

export const KEEP_ON_PHONE = 'Keep on this phone';
export const REMOVE_FROM_PHONE = 'Remove from this phone';

export interface KeptOnPhone {
  /** Whether the file is kept on the phone (null until known). */
  readonly kept: boolean | null;
  /** The progress of keeping it (0 to 1), or null when it is not being kept now. */
  readonly keeping: number | null;
  readonly toggle: () => void;
}

export function useKeptOnPhone(document: ReaderDocument | null): KeptOnPhone {
  const mounted = useMounted();
  const messages = useMessages();
  const [kept, setKept] = useState<boolean | null>(null);
  const [keeping, setKeeping] = useState<number | null>(null);
  useEffect(() => {
    if (!document) return;
    void noteOpened(document).catch(() => {});
    void isKeptOnPhone(document.id).then(
      (is) => mounted() && setKept(is),
      () => mounted() && setKept(false),
    );
  }, [document, mounted]);

  const toggle = useCallback(() => {
    if (!document || keeping !== null || kept === null) return;
    void (async () => {
      try {
        if (kept) {
          await removeFromPhone(document);
          if (mounted()) messages.success('Removed from this phone');
        } else {
          setKeeping(0);
          await keepOnPhone(document, (fraction) => mounted() && setKeeping(fraction));
          if (mounted()) messages.success('Kept on this phone: it opens without the network');
        }
        if (mounted()) setKept(!kept);
      } catch (e) {
        if (mounted()) messages.error(`Could not keep it on this phone: ${errorText(e)}`);
      } finally {
        if (mounted()) setKeeping(null);
      }
    })();
  }, [document, kept, keeping, messages, mounted]);

  return { kept, keeping, toggle };
}

/** The menu's entry: keep the file on the phone, or take it off. */
export function KeepOnPhoneItem({ state, onClick }: { state: KeptOnPhone; onClick: () => void }) {
  return (
    <MenuItem disabled={state.kept === null || state.keeping !== null} onClick={onClick}>
      <ListItemIcon>{state.kept ? <PhonelinkEraseIcon fontSize="small" /> : <OfflinePinIcon fontSize="small" />}</ListItemIcon>
      {state.kept ? REMOVE_FROM_PHONE : KEEP_ON_PHONE}
    </MenuItem>
  );
}
