import type { Component } from 'vue';

/**
 * Every page file's loader: src/pages/<family>/<page>.vue is the page at pages/<family>/<page>,
 * each its own lazily loaded chunk. This table (a line and the preload list of each page) is
 * fetched on the first visit to a page beyond the first screen (pageComponents.ts).
 */
const files = import.meta.glob<{ default: Component }>('../pages/*/*.vue');

export const PAGE_TABLE: Record<string, () => Promise<{ default: Component }>> = Object.fromEntries(
  Object.entries(files).map(([file, load]) => [file.replace(/^\.\.\//, '').replace(/\.vue$/, ''), load]),
);
