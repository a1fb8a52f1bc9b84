// What the settings and the sign-in take for an e-mail address and a domain. The app, the
// local sign-in and the backend's settings all check with these, so an address one of them
// accepts is never refused by another.

/** An e-mail address: one "@" with text on both sides. Who may sign in is the domain check's business. */
export const EMAIL_ADDRESS = /^[^\s@]+@[^\s@]+$/;

/** A domain name of two labels or more, such as "tarnwick.ac.in". */
export const DOMAIN_NAME = /^[a-z0-9-]+(\.[a-z0-9-]+)+$/i;
