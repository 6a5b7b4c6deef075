import type { Component } from 'vue';

/**
 * Pages are found by their file: src/pages/<family>/<page>.vue is the page at
 * pages/<family>/<page>. Each becomes its own lazily loaded chunk.
 */
const files = import.meta.glob<{ default: Component }>('../pages/*/*.vue');

export const pageLoaders: Record<string, () => Promise<{ default: Component }>> = Object.fromEntries(
  Object.entries(files).map(([file, load]) => [file.replace(/^\.\.\//, '').replace(/\.vue$/, ''), load]),
);
