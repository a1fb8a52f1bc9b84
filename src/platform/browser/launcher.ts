import type { LauncherPlatform } from '../types';
import { notBuilt } from './not_built';

export class BrowserLauncher implements LauncherPlatform {
  async canLaunch(_url: URL): Promise<boolean> {
    throw notBuilt('address launcher');
  }
  async launch(_url: URL): Promise<boolean> {
    throw notBuilt('address launcher');
  }
}
