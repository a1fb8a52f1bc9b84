// What the app's service worker and its pages say to each other (postMessage), in one place
// for both sides.

/** A push that arrived while a window was in view: the page shows it itself. */
export const PUSH_RECEIVED = 'push-received';
/** The key of the worker's other messages to a page, and of a tapped push in the address a tap opens. */
export const PUSH_KEY = 'lumoraPush';
/** `{[PUSH_KEY]: PUSH_OPENED, message}`: the user tapped a push. */
export const PUSH_OPENED = 'opened';
/** `{[PUSH_KEY]: SUBSCRIPTION_CHANGED}`: the browser replaced or dropped the push subscription. */
export const SUBSCRIPTION_CHANGED = 'subscription-changed';

/**
 * A page that starts while a new version of the worker waits asks it to take over. It does
 * so only when that page is the only window of the app: another window still runs the old
 * version, whose pages must keep finding the old files.
 */
export const TAKE_OVER = 'lumora-take-over';
