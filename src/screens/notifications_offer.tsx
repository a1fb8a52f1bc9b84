// The app's own offer to turn notifications on, under the home screen's tiles: the browser's
// permission prompt opens only when the user taps it (browsers, and iPhones for an installed
// app, allow the prompt only in answer to a tap), never at start-up. "Not now" is kept on the
// device; an answer given to the browser ends the offer for good.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { platform } from '../platform';
import { NotificationService } from '../services/notification_service';
import { useMounted } from '../ui/mounted';

export const OFFER_TEXT = 'Get a notification when your uploads are approved, even while Lumora is closed.';
export const TURN_ON = 'Turn on notifications';
export const NOT_NOW = 'Not now';
/** Where the device keeps a "Not now". */
export const OFFER_DECLINED_KEY = 'notifications-offer-declined';

export function NotificationsOffer() {
  const mounted = useMounted();
  const [shown, setShown] = useState(false);
  const [asking, setAsking] = useState(false);

  useEffect(() => {
    if (!NotificationService.canAskPermission()) return;
    void platform()
      .deviceStore.get(OFFER_DECLINED_KEY)
      .then((declined) => mounted() && setShown(declined !== true));
  }, [mounted]);

  if (!shown) return null;

  const turnOn = async () => {
    setAsking(true);
    await NotificationService.askPermission();
    if (!mounted()) return;
    setAsking(false);
    // Asked and answered, or the prompt was closed: offered again only while no answer is held.
    setShown(NotificationService.canAskPermission());
  };
  const notNow = () => {
    setShown(false);
    platform()
      .deviceStore.set(OFFER_DECLINED_KEY, true)
      .catch(() => {});
  };

  return (
    <Paper variant="outlined" sx={{ mx: 2, mb: 2, p: 2, display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <NotificationsActiveIcon color="primary" sx={{ mt: 0.25 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2">{OFFER_TEXT}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 1, mt: 1 }}>
          <Button size="small" onClick={notNow}>
            {NOT_NOW}
          </Button>
          <Button size="small" variant="contained" disabled={asking} onClick={() => void turnOn()}>
            {TURN_ON}
          </Button>
        </Box>
      </Box>
    </Paper>
  );
}
