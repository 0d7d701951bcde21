/*
 * Tests how page code is found: through the lazily fetched table, through the fallback page, and
 * through the two ways that bypass the table. The table module is mocked with a counter of
 * failures to come, and every test imports the loader module afresh so that nothing loaded earlier
 * hides a fetch.
 */
import { describe, expect, test, vi } from 'vitest';
import { defineComponent } from 'vue';

/**
 * The mock factory is lifted above the imports, so the counter it reads has to be hoisted with it.
 */
const table = vi.hoisted(() => ({ fails: 0 }));
const Shop = { name: 'Shop' };
vi.mock('./pageTable', () => {
  if (table.fails > 0) {
    table.fails--;
    throw new Error('Failed to fetch dynamically imported module');
  }
  return { modules: { '../pages/home/shop.vue': () => Promise.resolve({ default: Shop }) } };
});

describe('the table of pages', () => {
  test('a fetch of the table that failed is tried again by the next page that opens', async () => {
    // Clears the pages remembered by an earlier test; the counter belongs to this file and
    // survives the reset.
    vi.resetModules();
    table.fails = 1;
    const { pageLoader, loadedPage } = await import('./pages');
    await expect(pageLoader('pages/home/shop')()).rejects.toThrow();
    expect(loadedPage('pages/home/shop')).toBeNull();
    await expect(pageLoader('pages/home/shop')()).resolves.toEqual({ default: Shop });
    expect(loadedPage('pages/home/shop')).toBe(Shop);
  });

  test('a route without a screen of its own opens the "待开放" page', async () => {
    vi.resetModules();
    const { pageLoader } = await import('./pages');
    const { default: Pending } = await import('./Pending.vue');
    await expect(pageLoader('pages/home/nowhere')()).resolves.toEqual({ default: Pending });
  });

  test('pages inside the entry and pages the launch fetches itself open without the table', async () => {
    vi.resetModules();
    // With failures waiting, asking for the table would reject, so the home page below resolves
    // only if its own loader is used.
    table.fails = 5;
    const { bundledPage, launchPage, loadedPage, pageLoader } = await import('./pages');
    const Landing = defineComponent({ name: 'Landing' });
    bundledPage('pages/user/login', Landing);
    expect(loadedPage('pages/user/login')).toBe(Landing);
    const Home = defineComponent({ name: 'Home' });
    launchPage('pages/home/home', () => Promise.resolve({ default: Home }));
    await expect(pageLoader('pages/home/home')()).resolves.toEqual({ default: Home });
    table.fails = 0;
  });
});
