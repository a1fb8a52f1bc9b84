// The institution every test runs as, and the accounts the store suites sign in with.

export const DOMAIN = 'tarnwick.ac.in';
export const BOOTSTRAP_ADMIN = `admin@${DOMAIN}`;

export const ACCOUNTS = {
  student: { email: `asha.verma@${DOMAIN}`, name: 'Asha Verma' },
  other: { email: `rohan.das@${DOMAIN}`, name: 'Rohan Das' },
  admin: { email: `meera.iyer@${DOMAIN}`, name: 'Meera Iyer' },
  bootstrap: { email: BOOTSTRAP_ADMIN, name: 'Lumora Admin' },
  /** Signed in, but without a profile record yet. */
  newcomer: { email: `kabir.sen@${DOMAIN}`, name: 'Kabir Sen' },
} as const;
