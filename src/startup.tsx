// Start-up: portrait lock, the interim screen while the cloud services and device messaging
// are set up, then the root app.
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Lumora } from './app';
import { config, ConfigError, type Binding } from './config';
import { installPlatform, loadPlatform, platform } from './platform';
import { createBrowserDevices } from './platform/browser';
import type { Platform } from './platform/types';
import { LoadingScreen } from './screens/loading_screen';
import { installBackCloses } from './ui/back_closes';
import { logLine } from './services/diagnostics';
import { errorText } from './services/errors';
import { NotificationService } from './services/notification_service';

function SettingsProblems({ problems }: { problems: readonly string[] }) {
  return (
    <Box component="main" sx={{ p: 3, fontFamily: 'sans-serif' }}>
      <Typography variant="h6">The app cannot start: its settings are invalid</Typography>
      <ul>
        {problems.map((p) => (
          <li key={p}>{p}</li>
        ))}
      </ul>
    </Box>
  );
}

/**
 * Installs the platform and initialises the cloud services (a failure is logged and raised),
 * then device messaging (a failure is logged and start-up goes on).
 */
export async function initializeServices(load: () => Promise<Platform> = () => loadPlatform(config().binding)): Promise<void> {
  try {
    installPlatform(await load());
    await platform().core.initializeApp();
  } catch (e) {
    logLine(`Error initializing services: ${errorText(e)}`);
    throw e;
  }
  try {
    await NotificationService.initialize();
  } catch (e) {
    logLine(`Error initializing notifications: ${errorText(e)}`);
  }
}

export async function main(container: HTMLElement): Promise<void> {
  const root = createRoot(container);
  let binding: Binding;
  try {
    binding = config().binding;
  } catch (e) {
    if (e instanceof ConfigError) root.render(<SettingsProblems problems={e.problems} />);
    throw e;
  }
  const devices = createBrowserDevices();
  await devices.orientation.lockPortrait();
  // The interim screen: the progress view in the plain default look, no title.
  root.render(<LoadingScreen message="Initializing Services..." />);
  // Before the router listens: back closes an open dialog, menu or drop-down first.
  installBackCloses();
  // Registered first: device messaging subscribes to pushes through the worker.
  registerServiceWorker();
  // A failure leaves the interim screen up for good; the error goes on to the console.
  await initializeServices(() => loadPlatform(binding, devices));
  root.render(<Lumora />);
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((e: unknown) => {
    logLine(`Service worker registration failed: ${errorText(e)}`);
  });
}
