// Start-up: portrait lock, the interim screen while the cloud services are set up, then the
// root app; device messaging once its first page is on screen. Settings that are missing or
// malformed show their list.
import { createRoot, type Root } from 'react-dom/client';
import { Lumora } from './app';
import { config } from './config';
import { installPlatform, loadPlatform, platform } from './platform';
import { createBrowserDevices, loadLaterDevices, registerServiceWorker, startNewVersion } from './platform/browser';
import { SettingsError } from './platform/errors';
import type { Platform } from './platform/types';
import { LoadingScreen } from './screens/loading_screen';
import { SettingsProblemsScreen } from './screens/settings_problems_screen';
import { installBackCloses } from './ui/back_closes';
import { logLine } from './services/diagnostics';
import { errorText } from './services/errors';

/** Installs the platform and initialises the cloud services; a failure is logged and raised. */
export async function initializeServices(load: () => Promise<Platform> = () => loadPlatform(config().binding)): Promise<void> {
  try {
    installPlatform(await load());
    await platform().core.initializeApp();
  } catch (e) {
    logLine(`Error initializing services: ${errorText(e)}`);
    throw e;
  }
}

/**
 * Device messaging, set up once the first page is on screen (its code is a chunk of its own,
 * and its token requests are round trips the first page must not wait for); a failure is
 * logged and the app goes on.
 */
export async function initializeDeviceMessaging(
  load: () => Promise<typeof import('./services/notification_service')> = () => import('./services/notification_service'),
): Promise<void> {
  try {
    const { NotificationService } = await load();
    await NotificationService.initialize();
  } catch (e) {
    logLine(`Error initializing notifications: ${errorText(e)}`);
  }
}

export async function main(container: HTMLElement): Promise<void> {
  const root = createRoot(container);
  try {
    await start(root);
  } catch (e) {
    // The app's own settings, or the cloud binding's (its web configuration): either way the
    // deployment is at fault, and the page says what to mend. Any other failure leaves the
    // interim screen up.
    if (e instanceof SettingsError) root.render(<SettingsProblemsScreen problems={e.problems} />);
    throw e;
  }
}

async function start(root: Root): Promise<void> {
  const binding = config().binding;
  const devices = createBrowserDevices();
  // The cloud services are set up while the platform takes the portrait lock: the screens
  // still follow one another in their order, but neither waits for the other's round trip.
  const services = initializeServices(() => loadPlatform(binding, devices));
  services.catch(() => {}); // raised below, once the interim screen is up
  // A new version of the app that was downloaded meanwhile is taken now, at the start.
  const reloading = startNewVersion().catch(() => false);
  await devices.orientation.lockPortrait();
  // The interim screen: the progress view in the plain default look, no title.
  root.render(<LoadingScreen message="Initializing Services..." />);
  // Before the router listens: back closes an open dialog, menu or drop-down first.
  installBackCloses();
  // A failure leaves the interim screen up for good; the error goes on to the console.
  await services;
  if (await reloading) return;
  // The worker's own downloads wait for the first page, which they would otherwise slow
  // (device messaging has it registered sooner when it needs it), and so does device messaging.
  root.render(<Lumora afterFirstPage={afterFirstPage} />);
}

function afterFirstPage(): void {
  loadLaterDevices().catch((e: unknown) => logLine(`Error loading the device facilities: ${errorText(e)}`));
  registerServiceWorker().catch((e: unknown) => {
    logLine(`Service worker registration failed: ${errorText(e)}`);
  });
  void initializeDeviceMessaging();
}
