// The root app and the root gate. Pages opened from the home screen are routes pushed on
// top of it; the home screen stays mounted underneath (hidden), so its state survives.
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { BrowserRouter, Navigate, Route, Routes, useLocation } from 'react-router';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { AuthService } from './services/auth_service';
import { logLine } from './services/diagnostics';
import { errorText } from './services/errors';
import { afterNextFrame } from './services/frame';
import { HomeScreen } from './screens/home_screen';
import { LoadingScreen } from './screens/loading_screen';
import { LoginScreen } from './screens/login_screen';
import { UploadScreen } from './screens/upload_screen';
import { AdminScreen } from './screens/admin/admin_screen';
import { DataScreen } from './screens/data_screen';
import { DocumentsPage } from './screens/documents_screen';
import { DonationScreen } from './screens/donation_screen';
import { PlaceholderScreen } from './screens/placeholder_screen';
import { ConfirmProvider } from './ui/confirm';
import { MessagesProvider } from './ui/messages';
import { OfflineLine } from './ui/offline_line';
import { useMounted } from './ui/mounted';
import { useFocusHeadingOnOpen } from './ui/page_focus';
import { PAGES } from './ui/page_stack';
import { AuthProvider, useAuth } from './ui/session';
import { theme } from './ui/theme';
import { TooltipHost } from './ui/tooltips';

// The reader is a chunk of its own, loaded when a document is first viewed.
const ReaderPage = lazy(() => import('./screens/reader/reader_screen'));

export interface PushedPage {
  readonly path: string;
  readonly element: ReactNode;
}

/** The pages pushed on top of the home screen: one entry per page (its address is in PAGES). */
const PUSHED_PAGES: readonly PushedPage[] = [
  { path: PAGES.upload, element: <UploadScreen /> },
  { path: PAGES.admin, element: <AdminScreen /> },
  { path: PAGES.documents, element: <DocumentsPage /> },
  { path: PAGES.notifications, element: <PlaceholderScreen title="Notifications" /> },
  { path: PAGES.data, element: <DataScreen /> },
  { path: PAGES.support, element: <DonationScreen /> },
  { path: PAGES.reader, element: <ReaderPage /> },
];

/** The signed-in pages: the home screen at the bottom of the stack, the top page over it. */
function SignedInPages({ pages }: { pages: readonly PushedPage[] }) {
  const { pathname } = useLocation();
  const onHome = pathname === PAGES.home;
  const homeScroll = useRef(0);
  const wasOnHome = useRef(onHome);
  useFocusHeadingOnOpen(pathname);

  // The window scrolls for every page, so the home screen's position is kept aside while a
  // page covers it; a newly opened page starts at the top.
  useLayoutEffect(() => {
    if (wasOnHome.current && !onHome) homeScroll.current = window.scrollY;
    if (onHome && !wasOnHome.current) window.scrollTo(0, homeScroll.current);
    else if (!onHome) window.scrollTo(0, 0);
    wasOnHome.current = onHome;
  }, [onHome, pathname]);

  return (
    <>
      <Box sx={{ display: onHome ? 'block' : 'none' }}>
        <HomeScreen />
      </Box>
      {/* One boundary for every lazy page, mounted with the home screen: a page opened by a
          navigation (a transition) then shows once its code has come, with no fallback between. */}
      <Suspense fallback={<LoadingScreen message="Loading..." />}>
        <Routes>
          <Route path={PAGES.home} element={null} />
          {pages.map((page) => (
            <Route key={page.path} path={page.path} element={page.element} />
          ))}
          <Route path="*" element={<Navigate to={PAGES.home} replace />} />
        </Routes>
      </Suspense>
    </>
  );
}

function SignedOut() {
  const { pathname } = useLocation();
  if (pathname !== PAGES.home) return <Navigate to={PAGES.home} replace />;
  return <LoginScreen />;
}

/**
 * The root gate: "Loading..." until the administrator flag of a remembered session has been
 * refreshed, then the login or the home screen as the session's notifications say.
 */
export function AuthWrapper({ pages = PUSHED_PAGES }: { pages?: readonly PushedPage[] }) {
  const session = useAuth();
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);

  useEffect(
    () =>
      afterNextFrame(() => {
        const initializeApp = async () => {
          try {
            await session.refreshAdminStatus();
          } catch (e) {
            logLine(`App initialization error: ${errorText(e)}`);
          }
          if (mounted()) setLoading(false);
        };
        void initializeApp();
      }),
    [session, mounted],
  );

  if (loading) return <LoadingScreen message="Loading..." />;
  const user = session.user;
  // A fresh screen at every switch: nothing of the previous one is kept.
  return user ? <SignedInPages key={user.uid} pages={pages} /> : <SignedOut />;
}

/** The root app: theme, the one session, transient messages, dialogs, list tooltips and the page stack (titled "Lumora" by index.html). */
export function Lumora({ session, pages }: { session?: AuthService; pages?: readonly PushedPage[] }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AuthProvider service={session}>
        <MessagesProvider>
          <ConfirmProvider>
            <TooltipHost>
              <OfflineLine />
              <BrowserRouter>
                <AuthWrapper pages={pages} />
              </BrowserRouter>
            </TooltipHost>
          </ConfirmProvider>
        </MessagesProvider>
      </AuthProvider>
    </ThemeProvider>
  );
}
