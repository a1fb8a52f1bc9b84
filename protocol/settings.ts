// Settings the app's build and the local backend both read, and the error either reports when
// some are missing or malformed. Both check the institution's settings here, so a value one of
// them takes is never refused by the other.
import { DOMAIN_NAME, EMAIL_ADDRESS } from './addresses';

/** Settings that are missing or malformed, listed all at once under a heading. */
export class SettingsError extends Error {
  constructor(
    readonly problems: readonly string[],
    heading: string,
  ) {
    super(`${heading}\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

/** The settings of the app or of the local backend are wrong: neither starts. */
export class ConfigError extends SettingsError {
  constructor(problems: readonly string[]) {
    super(problems, 'Invalid settings:');
    this.name = 'ConfigError';
  }
}

export interface InstitutionSettings {
  /** The institution's e-mail domain, without "@" (for instance "tarnwick.ac.in"). */
  readonly institutionDomain: string;
  /** The one address that is always made administrator when it signs in. */
  readonly bootstrapAdminEmail: string;
}

/** A setting's text, blanks at either end taken off; "" when it is not set. */
export function settingText(env: Readonly<Record<string, unknown>>, name: string): string {
  const v = env[name];
  return typeof v === 'string' ? v.trim() : '';
}

/** The domain and the bootstrap administrator; what is wrong with them goes onto `problems`. */
export function readInstitution(env: Readonly<Record<string, unknown>>, problems: string[]): InstitutionSettings {
  const domain = settingText(env, 'VITE_INSTITUTION_DOMAIN');
  if (!DOMAIN_NAME.test(domain)) problems.push(`VITE_INSTITUTION_DOMAIN must be a domain such as tarnwick.ac.in, got "${domain}"`);
  const bootstrap = settingText(env, 'VITE_BOOTSTRAP_ADMIN_EMAIL');
  if (!EMAIL_ADDRESS.test(bootstrap)) problems.push(`VITE_BOOTSTRAP_ADMIN_EMAIL must be an e-mail address, got "${bootstrap}"`);
  return { institutionDomain: domain, bootstrapAdminEmail: bootstrap };
}
