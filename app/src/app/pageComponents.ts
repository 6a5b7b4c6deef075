import type { Component } from 'vue';
import Splash from '../pages/fuuscreen/fuuscreen.vue';

/**
 * Pages are found by their file: src/pages/<family>/<page>.vue is the page at
 * pages/<family>/<page> (the build lists the files in __PAGE_FILES__). Each becomes its own
 * lazily loaded chunk. The splash comes with the entry (it is always the first page, and a chunk
 * of its own would cost the start a round trip); the circle tab's chunk loads while the splash
 * shows; the loaders of all other pages come in one table on the first visit to one of them, so
 * that the first screen does not carry a line for every page of the app.
 */
type Loader = () => Promise<{ default: Component }>;

const FIRST_SCREEN: Record<string, Loader> = {
  'pages/fuuscreen/fuuscreen': () => Promise.resolve({ default: Splash }),
  'pages/circle/circle': () => import('../pages/circle/circle.vue'),
};

let table: Promise<Record<string, Loader>> | null = null;
function fromTable(path: string): Loader {
  return async () => {
    table ??= import('./pageTable').then((m) => m.PAGE_TABLE);
    // A failed fetch is tried again on the next visit.
    table.catch(() => (table = null));
    const load = (await table)[path];
    if (!load) throw new Error(`No page file for ${path}`);
    return load();
  };
}

export const pageLoaders: Record<string, Loader> = Object.fromEntries(__PAGE_FILES__.map((path) => [path, FIRST_SCREEN[path] ?? fromTable(path)]));
