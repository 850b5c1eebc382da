// The screens' addresses, which screens link to and other programs open.

export type RouteName = 'authenticate' | 'app.screen' | 'app.moments' | 'app.authors' | 'app.author';

/** Addresses of the screens; other programs link to them. */
export const ROUTE_PATHS: Record<RouteName, string> = {
  authenticate: '/authenticate',
  'app.screen': '/app/screen',
  'app.moments': '/app/moments',
  'app.authors': '/app/authors',
  'app.author': '/app/authors/:authorId',
};
