// The app's build settings, read from the Vite environment once and checked as a whole: a
// missing or malformed setting stops start-up with a list of what is wrong.
import { ConfigError, readInstitution, settingText } from '../protocol/settings';

export { ConfigError };

export type Binding = 'local' | 'firebase';

export interface AppConfig {
  /** The institution's e-mail domain, without "@" (for instance "tarnwick.ac.in"). */
  readonly institutionDomain: string;
  /** "@" followed by the domain: the ending every admitted address has. */
  readonly emailSuffix: string;
  /** The one address that is always made administrator when it signs in. */
  readonly bootstrapAdminEmail: string;
  /** Base address of the online viewer for files that cannot be opened directly. */
  readonly viewerBaseUrl: string;
  readonly donationUpiId: string;
  readonly developerName: string;
  /** Which cloud the app talks to. */
  readonly binding: Binding;
}

const UPI_RE = /^[\w.-]+@[\w.-]+$/;

/** Checks the settings of an environment (`import.meta.env` in the app). */
export function readConfig(env: Readonly<Record<string, unknown>>): AppConfig {
  const problems: string[] = [];
  const { institutionDomain: domain, bootstrapAdminEmail: bootstrap } = readInstitution(env, problems);
  const viewer = settingText(env, 'VITE_VIEWER_BASE_URL');
  if (!isWebAddress(viewer)) problems.push(`VITE_VIEWER_BASE_URL must be an http(s) address, got "${viewer}"`);
  const upi = settingText(env, 'VITE_DONATION_UPI_ID');
  if (!UPI_RE.test(upi)) problems.push(`VITE_DONATION_UPI_ID must be a UPI ID such as name@bank, got "${upi}"`);
  const developer = settingText(env, 'VITE_DEVELOPER_NAME');
  if (developer === '') problems.push('VITE_DEVELOPER_NAME must not be empty');
  const binding = settingText(env, 'VITE_LUMORA_BINDING') || 'local';
  if (binding !== 'local' && binding !== 'firebase') problems.push(`VITE_LUMORA_BINDING must be "local" or "firebase", got "${binding}"`);
  if (problems.length > 0) throw new ConfigError(problems);
  return {
    institutionDomain: domain,
    emailSuffix: `@${domain}`,
    bootstrapAdminEmail: bootstrap,
    viewerBaseUrl: viewer,
    donationUpiId: upi,
    developerName: developer,
    binding: binding as Binding,
  };
}

function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

let current: AppConfig | null = null;

/** The settings in force; read from the build environment at the first call. */
export function config(): AppConfig {
  current ??= readConfig(import.meta.env);
  return current;
}

/** Puts other settings in force (tests); null goes back to the build environment. */
export function installConfig(settings: AppConfig | null): void {
  current = settings;
}
