// The root app and the root gate. Pages opened from the home screen are routes pushed on
// top of it; the home screen stays mounted underneath (hidden), so its state survives.
import { lazy, useEffect, useLayoutEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { BrowserRouter, Navigate, Route, Routes, useLocation } from './ui/router';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { AuthService } from './services/auth_service';
import { logLine } from './services/diagnostics';
import { errorText } from './services/errors';
import { afterNextFrame } from './services/frame';
import { LoadingScreen } from './screens/loading_screen';
import { ConfirmProvider, preloadConfirmDialog } from './ui/confirm';
import { MessagesProvider, preloadMessageBar } from './ui/messages';
import { OfflineLine } from './ui/offline_line';
import { PageBoundary } from './ui/page_boundary';
import { useMounted } from './ui/mounted';
import { useFocusHeadingOnOpen } from './ui/page_focus';
import { PAGES } from './ui/page_stack';
import { AuthProvider, useAuth } from './ui/session';
import { theme } from './ui/theme';
import { preloadTooltip, TooltipHost } from './ui/tooltips';

export interface PushedPage {
  readonly path: string;
  readonly element: ReactNode;
}

// Every page is a chunk of its own, fetched when it is first shown, so the first screen waits
// only for what it draws. The gate fetches the page it will show while it refreshes the
// administrator flag; a page whose code is here already is drawn at once.
interface Page<P> {
  (props: P): ReactNode;
  /** Fetches the page's code; resolves once it is here. */
  preload(): Promise<unknown>;
}

/** Pages whose code failed to come: each starts afresh when the boundary tries again. */
const failedPages = new Set<() => void>();
const retryFailedPages = () => {
  for (const reset of [...failedPages]) reset();
  failedPages.clear();
};

function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): Page<P> {
  let loaded: ComponentType<P> | null = null;
  let fetching: Promise<ComponentType<P>> | null = null;
  const fetchPage = () =>
    (fetching ??= load().then(
      (component) => (loaded = component),
      (e: unknown) => {
        // A failed fetch is not kept: the next try fetches again.
        failedPages.add(() => {
          fetching = null;
          Lazy = makeLazy();
        });
        throw e;
      },
    ));
  const makeLazy = () => lazy(async () => ({ default: await fetchPage() }));
  let Lazy = makeLazy();
  const page = (props: P) => {
    const Shown = loaded ?? Lazy;
    return <Shown {...props} />;
  };
  return Object.assign(page, { preload: fetchPage });
}

const HomeScreen = lazyPage(() => import('./screens/home_screen').then((m) => m.HomeScreen));
const LoginScreen = lazyPage(() => import('./screens/login_screen').then((m) => m.LoginScreen));
const UploadScreen = lazyPage(() => import('./screens/upload_screen').then((m) => m.UploadScreen));
const AdminScreen = lazyPage(() => import('./screens/admin/admin_screen').then((m) => m.AdminScreen));
const DocumentsPage = lazyPage(() => import('./screens/documents_screen').then((m) => m.DocumentsPage));
const NotificationsScreen = lazyPage(() => import('./screens/notifications_screen').then((m) => m.NotificationsScreen));
const DataScreen = lazyPage(() => import('./screens/data_screen').then((m) => m.DataScreen));
const DonationScreen = lazyPage(() => import('./screens/donation_screen').then((m) => m.DonationScreen));
const OnThisPhoneScreen = lazyPage(() => import('./screens/on_this_phone_screen').then((m) => m.OnThisPhoneScreen));
const MyUploadsScreen = lazyPage(() => import('./screens/my_uploads_screen').then((m) => m.MyUploadsScreen));
// The reader and its PDF library come only when a document is first viewed.
const ReaderPage = lazyPage(() => import('./screens/reader/reader_screen').then((m) => m.default));

/** Where pages are drawn, with the gate's progress view while a page's code is on its way. */
function Pages({ pushed = false, children }: { pushed?: boolean; children: ReactNode }) {
  return (
    <PageBoundary pushed={pushed} fallback={<LoadingScreen message="Loading..." />} onRetry={retryFailedPages}>
      {children}
    </PageBoundary>
  );
}

/** The pages pushed on top of the home screen: one entry per page (its address is in PAGES). */
const PUSHED_PAGES: readonly PushedPage[] = [
  { path: PAGES.upload, element: <UploadScreen /> },
  { path: PAGES.admin, element: <AdminScreen /> },
  { path: PAGES.documents, element: <DocumentsPage /> },
  { path: PAGES.notifications, element: <NotificationsScreen /> },
  { path: PAGES.data, element: <DataScreen /> },
  { path: PAGES.support, element: <DonationScreen /> },
  { path: PAGES.onThisPhone, element: <OnThisPhoneScreen /> },
  { path: PAGES.reader, element: <ReaderPage /> },
  { path: PAGES.myUploads, element: <MyUploadsScreen /> },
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
        <Pages>
          <HomeScreen />
        </Pages>
      </Box>
      {/* One boundary for every pushed page, mounted with the home screen: a page opened by a
          navigation (a transition) then shows once its code has come, with no fallback between. */}
      <Pages pushed>
        <Routes>
          <Route path={PAGES.home} element={null} />
          {pages.map((page) => (
            <Route key={page.path} path={page.path} element={page.element} />
          ))}
          <Route path="*" element={<Navigate to={PAGES.home} replace />} />
        </Routes>
      </Pages>
    </>
  );
}

function SignedOut() {
  const { pathname } = useLocation();
  if (pathname !== PAGES.home) return <Navigate to={PAGES.home} replace />;
  return <LoginScreen />;
}

export interface GateProps {
  pages?: readonly PushedPage[];
  /** Runs once the gate's first page is on screen: work that must not hold that page up. */
  afterFirstPage?: () => void;
}

/**
 * The root gate: "Loading..." until the administrator flag of a remembered session has been
 * refreshed, then the login or the home screen as the session's notifications say.
 */
export function AuthWrapper({ pages = PUSHED_PAGES, afterFirstPage }: GateProps) {
  const session = useAuth();
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const firstPage = useRef<Promise<unknown>>(Promise.resolve());
  const later = useRef(afterFirstPage);

  useEffect(() => {
    // The page the gate will show is fetched while the flag is refreshed; a page that fails
    // to come shows its error where it is drawn.
    firstPage.current = (session.user ? HomeScreen : LoginScreen).preload();
    firstPage.current.catch(() => {});
    return afterNextFrame(() => {
      const initializeApp = async () => {
        try {
          await session.refreshAdminStatus();
        } catch (e) {
          logLine(`App initialization error: ${errorText(e)}`);
        }
        // "Loading..." stays until the page's code is here too, so the page is drawn at once
        // (a page that had to wait would first show its progress view in place of itself).
        await firstPage.current.catch(() => {});
        if (mounted()) setLoading(false);
      };
      void initializeApp();
    });
  }, [session, mounted]);

  // Once the first page is drawn: the frame's parts shown on demand, then `afterFirstPage`.
  useEffect(() => {
    if (loading) return;
    let cancel = () => {};
    let live = true;
    const whenDrawn = () => {
      cancel = afterNextFrame(() => {
        preloadMessageBar().catch(() => {});
        preloadConfirmDialog().catch(() => {});
        preloadTooltip().catch(() => {});
        // The page a sign-in or a sign-out leads to.
        (session.user ? LoginScreen : HomeScreen).preload().catch(() => {});
        later.current?.();
        later.current = undefined;
      });
    };
    firstPage.current.then(
      () => live && whenDrawn(),
      () => live && whenDrawn(),
    );
    return () => {
      live = false;
      cancel();
    };
  }, [loading, session]);

  if (loading) return <LoadingScreen message="Loading..." />;
  const user = session.user;
  // A fresh screen at every switch: nothing of the previous one is kept.
  return <Pages>{user ? <SignedInPages key={user.uid} pages={pages} /> : <SignedOut />}</Pages>;
}

/** The root app: theme, the one session, transient messages, dialogs, list tooltips and the page stack (titled "Lumora" by index.html). */
export function Lumora({ session, pages, afterFirstPage }: GateProps & { session?: AuthService }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AuthProvider service={session}>
        <MessagesProvider>
          <ConfirmProvider>
            <TooltipHost>
              <OfflineLine />
              <BrowserRouter>
                <AuthWrapper pages={pages} afterFirstPage={afterFirstPage} />
              </BrowserRouter>
            </TooltipHost>
          </ConfirmProvider>
        </MessagesProvider>
      </AuthProvider>
    </ThemeProvider>
  );
}
