import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { appRoutes, guardRoute } from './routes.ts';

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
