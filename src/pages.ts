// The address of each page of the app (the home screen is "/"), for the routes and for the
// service worker, which answers these addresses with the app's page when the network is gone.

export const PAGES = {
  home: '/',
  upload: '/upload',
  admin: '/admin',
  documents: '/documents/:type',
  notifications: '/notifications',
  data: '/data',
  support: '/support',
  reader: '/read/:documentId',
  myUploads: '/my-uploads',
  onThisPhone: '/on-this-phone',
} as const;

/** A pattern of each page's address (":name" stands for one non-empty part), with or without a closing slash. */
export function pagePatterns(pages: Readonly<Record<string, string>> = PAGES): RegExp[] {
  return Object.values(pages).map((path) => {
    const parts = path
      .split('/')
      .filter(Boolean)
      .map((part) => (part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    return new RegExp(`^/${parts.join('/')}${parts.length > 0 ? '/?' : ''}$`);
  });
}
