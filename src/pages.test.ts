/*
 * Tries sample paths against the page patterns; one match makes a path a page.
 */
import { expect, test } from 'vitest';
import { pagePatterns } from './pages';

const matched = (path: string) => pagePatterns().some((p) => p.test(path));

test.each(['/', '/upload', '/upload/', '/admin', '/documents/pyq', '/notifications', '/data', '/support', '/read/abc%20d'])(
  "%s is a page of the app (the service worker answers it with the app's page)",
  (path) => expect(matched(path)).toBe(true),
);

// "/documents/" fails because ":type" needs a non-empty part, "/read/a/b" because ":documentId"
// cannot span a slash.
test.each(['/api/auth/session', '/files/documents%2Fu_1.pdf', '/__/auth/handler', '/probe/', '/documents/', '/read/a/b', '/uploads'])(
  '%s is not: it goes to the network',
  (path) => expect(matched(path)).toBe(false),
);
