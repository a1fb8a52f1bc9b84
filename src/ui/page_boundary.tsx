// Where pages are drawn: the progress view while a page's code is on its way, and, when it
// cannot be fetched (the network dropped before the app's files were kept on the device),
// a page that says so under a title bar with its way back, and that tries again by itself:
// at once when the connection comes back, and every little while meanwhile.
import { Component, Suspense, useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { ErrorText } from './error_text';
import { platform } from '../platform';
import { PageTitleBar } from './title_bar';

export const PAGE_NOT_LOADED = 'This page could not be loaded.';
export const PAGE_LOADS_WHEN_ONLINE = 'It opens by itself once the connection is back.';

/** The first pause before trying again, doubled after each failure up to the last. */
export const RETRY_PAUSES_MS = [1000, 2000, 4000, 8000, 15_000] as const;

/** Whether the error is a page's code that did not arrive, rather than a fault of the page itself. */
export function isLoadFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  // Chromium, Firefox and Safari word it each their own way; Vite's preloading adds its own.
  return /dynamically imported module|Importing a module script failed|Unable to preload|error loading dynamically/i.test(error.message);
}

interface BoundaryState {
  readonly failed: { readonly error: unknown; readonly attempt: number } | null;
}

interface BoundaryProps {
  readonly children: ReactNode;
  /** Shown while the page's code is on its way. */
  readonly fallback: ReactNode;
  /** The page has a page below it to go back to. */
  readonly pushed?: boolean;
  /** Asked before drawing the page again: the loaders that failed start afresh. */
  readonly onRetry?: () => void;
}

export class PageBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: null };
  private attempts = 0;

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { failed: { error, attempt: 0 } };
  }

  override componentDidCatch(): void {
    this.attempts += 1;
    this.setState((s) => (s.failed ? { failed: { ...s.failed, attempt: this.attempts } } : s));
  }

  private readonly retry = () => {
    this.props.onRetry?.();
    this.setState({ failed: null });
  };

  override render() {
    const failed = this.state.failed;
    if (!failed) return <Suspense fallback={this.props.fallback}>{this.props.children}</Suspense>;
    if (!isLoadFailure(failed.error)) {
      return (
        <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
          {this.props.pushed && <PageTitleBar title="Lumora" />}
          <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
            <ErrorText error={failed.error} />
            <RetryButton onClick={this.retry} />
          </Box>
        </Box>
      );
    }
    return <NotLoaded pushed={this.props.pushed === true} attempt={failed.attempt} onRetry={this.retry} />;
  }
}

function NotLoaded({ pushed, attempt, onRetry }: { pushed: boolean; attempt: number; onRetry: () => void }) {
  // Back online: at once. Meanwhile, after a pause that grows with each failure (whether the
  // connection is down is only known once something tried to reach it).
  useEffect(() => {
    const pause = RETRY_PAUSES_MS[Math.min(Math.max(0, attempt - 1), RETRY_PAUSES_MS.length - 1)] as number;
    const timer = setTimeout(onRetry, pause);
    const stopHearing = platform().connectivity.onChange((online) => online && onRetry());
    window.addEventListener('online', onRetry);
    return () => {
      clearTimeout(timer);
      stopHearing();
      window.removeEventListener('online', onRetry);
    };
  }, [attempt, onRetry]);
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      {pushed && <PageTitleBar title="Lumora" />}
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 3 }}
      >
        <CloudOffIcon sx={{ fontSize: 56, color: grey[500] }} />
        {/* The screen's heading when there is no title bar: it says what the screen is. */}
        <Typography component={pushed ? 'p' : 'h1'} align="center" sx={{ fontWeight: 600 }}>
          {PAGE_NOT_LOADED}
        </Typography>
        <Typography align="center" sx={{ color: grey[700] }}>
          {PAGE_LOADS_WHEN_ONLINE}
        </Typography>
        <RetryButton onClick={onRetry} />
      </Box>
    </Box>
  );
}

/**
 * "Retry", drawn as the toolkit's outlined button: this view must come with the app's first
 * script (it stands in for a page whose code could not come), so it takes no more of the
 * toolkit than the title bar does.
 */
function RetryButton({ onClick }: { onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        px: 2,
        py: 0.75,
        minWidth: 64,
        borderRadius: 1,
        border: 1,
        borderColor: 'primary.main',
        color: 'primary.main',
        typography: 'button',
      }}
    >
      Retry
    </ButtonBase>
  );
}
