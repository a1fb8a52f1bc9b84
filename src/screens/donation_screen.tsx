// The support page: an appeal, what donations pay for, the developer, and the UPI address to
// copy, to pay with a UPI app on this device, or to scan from another.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { blue, green, grey, lightBlue, pink, purple } from '@mui/material/colors';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CodeIcon from '@mui/icons-material/Code';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import FavoriteIcon from '@mui/icons-material/Favorite';
import PaymentsIcon from '@mui/icons-material/Payments';
import { config } from '../config';
import { platform } from '../platform';
import { errorText } from '../services/errors';
import { textShade } from '../ui/colours';
import { useMessages } from '../ui/messages';
import { useMounted } from '../ui/mounted';
import { QrCode } from '../ui/qr_code';
import { PageTitleBar } from '../ui/title_bar';
import { VISUALLY_HIDDEN } from '../ui/visually_hidden';

/** How long the copy button shows its confirmation. */
export const COPIED_MS = 2000;
/** The copy button's change of colour and icon. */
const CHANGE_MS = 300;

// A UPI address keeps its "@" as written: it is allowed in a query, and payment apps read it so.
const encodeValue = (value: string) => encodeURIComponent(value).replace(/%40/g, '@');

/** The payment link of a UPI address: payment apps open it, and its QR code is what they scan. */
export function upiPaymentLink(upiId: string, payeeName: string): string {
  return `upi://pay?pa=${encodeValue(upiId)}&pn=${encodeValue(payeeName)}&cu=INR`;
}

/**
 * Worked out once at module load and shared by the headings of all info cards.
 */
const headingColour = textShade('blueGrey');

/**
 * An outlined section with a second-level heading, which places it under the page title in the
 * heading outline.
 */
function InfoCard({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <Card component="section" variant="outlined" sx={{ p: 2, borderRadius: '16px' }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: headingColour, mb: 1.5 }}>
        {heading}
      </Typography>
      {children}
    </Card>
  );
}

/** The copy button: purple with a copy icon, green with a check mark while `copied`. */
function CopyButton({ copied, onClick }: { copied: boolean; onClick: () => void }) {
  // One duration and easing for the background, opacity and scale, so the colour and the two icons
  // change together.
  const change = `${CHANGE_MS}ms ease-in-out`;
  // Style of one of the two stacked icons. Both stay mounted at the same spot and swap opacity and
  // scale, which gives the transition something to run on; drawing only the current icon would
  // make it jump. The absolute position is relative to the ButtonBase around them. The const
  // assertion keeps 'absolute' a literal type, as the style props require.
  const icon = (shown: boolean) =>
    ({
      position: 'absolute',
      transition: `opacity ${change}, transform ${change}`,
      opacity: shown ? 1 : 0,
      transform: shown ? 'scale(1)' : 'scale(0.5)',
    }) as const;
  // The accessible name stays the same in both states; the change is told by the data-copied
  // attribute and, for screen readers, by the status text that DonationScreen draws.
  return (
    <ButtonBase
      aria-label="Copy UPI ID"
      onClick={onClick}
      data-copied={copied}
      sx={{
        flex: 'none',
        width: 48,
        height: 48,
        borderRadius: '12px',
        color: '#fff',
        bgcolor: copied ? textShade('green') : textShade('purple'),
        transition: `background-color ${change}`,
      }}
    >
      <ContentCopyIcon data-testid="ContentCopyIcon" sx={icon(!copied)} />
      <CheckIcon data-testid="CheckIcon" sx={icon(copied)} />
    </ButtonBase>
  );
}

/**
 * Holds the copied flag that drives both the button and the spoken status, and builds the payment
 * link once per render for the pay button and the QR code, so the two cannot differ. Copying and
 * paying are asynchronous and may finish after the user has left, hence the mounted checks after
 * each wait.
 */
export function DonationScreen() {
  const { donationUpiId, developerName } = config();
  const messages = useMessages();
  // Called as a function after each wait, because a value read at render time would be out of date
  // by then.
  const mounted = useMounted();
  const [copied, setCopied] = useState(false);
  // The reset timers still pending. They live in a ref because adding or removing one needs no new
  // render, and the same Set must last as long as the page does.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const link = upiPaymentLink(donationUpiId, developerName);

  // Leaving the page within two seconds of a copy leaves no timer behind.
  useEffect(() => {
    // The Set itself is captured, not a copy of its contents. Timers added long after this effect
    // ran are therefore still found by the cleanup.
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // Writes the address to the clipboard first and confirms only once that has succeeded. A failure
  // shows a message and returns, leaving the copied flag and any running timers alone.
  const copyUPIId = async () => {
    try {
      await platform().clipboard.setText(donationUpiId);
    } catch (e) {
      // errorText turns whatever was thrown into the end of the message; once the page has gone,
      // the failure is dropped silently.
      if (mounted()) messages.error(`Error copying UPI ID: ${errorText(e)}`);
      return;
    }
    // Must come before the timer starts. If the page closed while the clipboard was working, the
    // cleanup has already run, and a timer started now would have nothing left to clear it.
    if (!mounted()) return;
    setCopied(true);
    // Every copy starts a timer of its own; the first to run out turns the button back.
    const timer = setTimeout(() => {
      // A timer that has fired takes itself out, so the Set holds pending ones only. With copies
      // at 0 and 1500 ms, the first fires at 2000 and turns the button back; the second fires at
      // 3500 and sets false again, which changes nothing.
      timers.current.delete(timer);
      if (mounted()) setCopied(false);
    }, COPIED_MS);
    // The callback cannot run before this line, even with a delay of zero, since timers wait for
    // the current code to finish; its delete therefore always follows this add.
    timers.current.add(timer);
  };

  // Two ways to fail have two messages: an answer of false means that no app took the link, while
  // a rejection or a link that URL cannot parse lands in the catch with its own error text.
  const payWithApp = async () => {
    try {
      // The URL is built inside the try so that a parse error is shown to the user too, instead of
      // becoming an unhandled rejection of a promise the click handler discards.
      const opened = await platform().launcher.launch(new URL(link));
      if (!opened && mounted()) messages.error('No app on this device opens UPI payment links');
    } catch (e) {
      if (mounted()) messages.error(`Error opening UPI app: ${errorText(e)}`);
    }
  };

  // The second argument is the tint that the gradient of the copy section starts from, behind the
  // heading drawn in this colour.
  const accent = textShade('purple', purple[50]);
  // The status element further down stays in the tree all the time and only its text switches
  // between empty and "UPI ID copied", because screen readers announce a change inside a live
  // region they already know. The QR code sits in a white box of its own, which keeps the
  // section's tint away from its edges.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageTitleBar title="Support Development" background={textShade('pink')} />
      <Box
        component="main"
        sx={{ flex: 1, width: '100%', maxWidth: 720, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box
          component="section"
          aria-labelledby="support-heading"
          sx={{ bgcolor: pink[50], border: 1, borderColor: pink[100], borderRadius: '16px', p: 3, textAlign: 'center' }}
        >
          <FavoriteIcon data-testid="FavoriteIcon" sx={{ fontSize: 64, color: pink[500] }} />
          <Typography id="support-heading" component="h2" sx={{ fontSize: 26, fontWeight: 700, color: textShade('pink', pink[50]), mt: 1 }}>
            Support Lumora
          </Typography>
        </Box>

        <InfoCard heading="How Your Donation Helps">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <CheckCircleIcon data-testid="CheckCircleIcon" sx={{ color: green[600] }} />
            <Typography>Server hosting costs</Typography>
          </Box>
        </InfoCard>

        <InfoCard heading="About the Developer">
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2 }}>
            <Box
              sx={{
                flex: 'none',
                width: 48,
                height: 48,
                borderRadius: '50%',
                bgcolor: lightBlue[50],
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <CodeIcon data-testid="CodeIcon" sx={{ color: blue[700] }} />
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{developerName}</Typography>
              <Typography sx={{ color: grey[700], fontSize: 14 }}>Tarnwick Student</Typography>
              <Typography sx={{ fontSize: 14, mt: 0.5 }}>Developed and maintained by a student to help fellow students.</Typography>
            </Box>
          </Box>
        </InfoCard>

        <Box
          component="section"
          aria-labelledby="upi-heading"
          sx={{
            borderRadius: '16px',
            p: 2,
            background: `linear-gradient(to bottom right, ${purple[50]}, #ffffff)`,
            border: 1,
            borderColor: purple[50],
          }}
        >
          <Typography id="upi-heading" component="h2" sx={{ fontSize: 20, fontWeight: 700, color: accent, mb: 1.5 }}>
            Copy UPI ID
          </Typography>
          <Box
            sx={{
              bgcolor: '#fff',
              border: 2,
              borderColor: purple[300],
              borderRadius: '12px',
              p: 1.5,
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
            }}
          >
            <Box
              aria-hidden
              sx={{ flex: 'none', width: 36, height: 36, borderRadius: '8px', bgcolor: purple[50], border: 1, borderColor: purple[100] }}
            />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ color: grey[700], fontSize: 13 }}>UPI ID</Typography>
              <Typography
                data-testid="upi-id"
                sx={{ fontSize: 20, fontWeight: 700, color: grey[900], userSelect: 'text', overflowWrap: 'anywhere' }}
              >
                {donationUpiId}
              </Typography>
            </Box>
            <CopyButton copied={copied} onClick={() => void copyUPIId()} />
          </Box>
          {/* Screen readers hear what the button's colour tells. */}
          <Box component="span" role="status" sx={VISUALLY_HIDDEN}>
            {copied ? 'UPI ID copied' : ''}
          </Box>
          <Button
            variant="contained"
            fullWidth
            startIcon={<PaymentsIcon data-testid="PaymentsIcon" />}
            onClick={() => void payWithApp()}
            sx={{ mt: 2, minHeight: 48, bgcolor: textShade('purple'), '&:hover': { bgcolor: purple[700] } }}
          >
            Pay with UPI app
          </Button>
          <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <Box sx={{ p: 1, bgcolor: '#fff', borderRadius: '12px', border: 1, borderColor: purple[100] }}>
              <QrCode text={link} size={192} label={`QR code of the UPI payment link ${link}`} />
            </Box>
            <Typography sx={{ color: grey[700], fontSize: 13, textAlign: 'center' }}>Scan with any UPI app to pay</Typography>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
