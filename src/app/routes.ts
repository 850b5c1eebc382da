import type {
  RouteComponent,
  RouteLocationNormalized,
  RouteLocationRaw,
  RouteRecordRaw,
  Router,
} from 'vue-router';

import { ROUTE_PATHS, type RouteName } from '../shared/routePaths.ts';

declare module 'vue-router' {
  interface RouteMeta {
    /** Only a signed-in account may see the route. */
    signedIn?: boolean;
    /** Shown with a back button (and so without the side panel). */
    back?: RouteName;
  }
}

/** A screen, or a loader of it so that screens a wall does not show stay out of the first bundle. */
export type PageComponent = RouteComponent | (() => Promise<RouteComponent | { default: RouteComponent }>);

export function appRoutes(
  pages: Record<'authenticate' | 'menu' | 'screen' | 'moments' | 'authors' | 'author', PageComponent>,
): RouteRecordRaw[] {
  return [
    { path: ROUTE_PATHS.authenticate, name: 'authenticate', component: pages.authenticate },
    {
      path: '/app',
      component: pages.menu,
      meta: { signedIn: true },
      children: [
        // The frame alone is no screen.
        { path: '', redirect: ROUTE_PATHS.authenticate },
        { path: 'screen', name: 'app.screen', component: pages.screen, meta: { signedIn: true } },
        { path: 'moments', name: 'app.moments', component: pages.moments, meta: { signedIn: true } },
        { path: 'authors', name: 'app.authors', component: pages.authors, meta: { signedIn: true } },
        {
          path: 'authors/:authorId',
          name: 'app.author',
          component: pages.author,
          meta: { signedIn: true, back: 'app.authors' },
        },
      ],
    },
    // The abstract frame itself and every unknown address lead to the sign-in screen.
    { path: '/:unknown(.*)*', redirect: ROUTE_PATHS.authenticate },
  ];
}

/**
 * Runs at the start of every route change: a route that needs an account, asked for while none is signed
 * in, goes to the sign-in screen instead. The navigation bar is transparent on the display screen only.
 */
export function guardRoute(
  to: Pick<RouteLocationNormalized, 'name' | 'meta' | 'matched'>,
  signedIn: boolean,
  state: { isHeaderBarTransparent: boolean },
): true | RouteLocationRaw {
  state.isHeaderBarTransparent = to.name === 'app.screen';
  const needsAccount = to.matched.some((record) => record.meta.signedIn === true);
  if (needsAccount && !signedIn) return { name: 'authenticate' };
  return true;
}

/**
 * The router's first navigation, made before the app installs it. A wall whose account was restored opens
 * on its screen whatever address it was opened at: the start-up takes it there anyway, and a stop on the
 * sign-in screen on the way would fetch that screen and its component library before the first moment.
 */
export async function firstNavigation(router: Router, signedIn: boolean): Promise<void> {
  await router.replace(signedIn ? { name: 'app.screen' } : router.options.history.location);
}
