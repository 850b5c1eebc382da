import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { appRoutes, firstNavigation, guardRoute } from './routes.ts';

const page = { render: () => null };

async function landOn(address: string, signedIn: boolean) {
  const state = { isHeaderBarTransparent: false };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: appRoutes({
      authenticate: page,
      menu: page,
      screen: page,
      moments: page,
      authors: page,
      author: page,
    }),
  });
  router.beforeEach((to) => guardRoute(to, signedIn, state));
  await router.push(address);
  return { name: router.currentRoute.value.name, transparent: state.isHeaderBarTransparent };
}

describe('routes and guard', () => {
  it.each([
    ['/app/authors/x', false, 'authenticate', false],
    ['/app/screen', false, 'authenticate', false],
    ['/nothing/here', false, 'authenticate', false],
    ['/app', true, 'authenticate', false],
    ['/app/screen', true, 'app.screen', true],
    ['/app/authors/x', true, 'app.author', false],
    ['/app/moments', true, 'app.moments', false],
    ['/authenticate', false, 'authenticate', false],
  ])('%s signed in %s lands on %s (transparent bar %s)', async (address, signedIn, name, transparent) => {
    expect(await landOn(address, signedIn)).toEqual({ name, transparent });
  });
});

describe('the first navigation', () => {
  async function openAt(address: string, signedIn: boolean) {
    const loaded: string[] = [];
    const lazy = (name: string) => async () => {
      loaded.push(name);
      return page;
    };
    const history = createMemoryHistory();
    history.replace(address);
    const router = createRouter({
      history,
      routes: appRoutes({
        authenticate: lazy('authenticate'),
        menu: page,
        screen: page,
        moments: lazy('moments'),
        authors: lazy('authors'),
        author: lazy('author'),
      }),
    });
    router.beforeEach((to) => guardRoute(to, signedIn, { isHeaderBarTransparent: false }));
    await firstNavigation(router, signedIn);
    return { name: router.currentRoute.value.name, path: history.location, loaded };
  }

  it.each([
    ['/', true, 'app.screen', []],
    ['/nothing/here', true, 'app.screen', []],
    ['/authenticate', true, 'app.screen', []],
    ['/app/moments', true, 'app.screen', []],
    ['/', false, 'authenticate', ['authenticate']],
    ['/nothing/here', false, 'authenticate', ['authenticate']],
    ['/app/screen', false, 'authenticate', ['authenticate']],
    ['/app/moments', false, 'authenticate', ['authenticate']],
  ])('opened at %s signed in %s lands on %s, loading %j', async (address, signedIn, name, loaded) => {
    const landed = await openAt(address, signedIn);
    expect(landed).toEqual({ name, path: name === 'app.screen' ? '/app/screen' : '/authenticate', loaded });
  });
});
