import type { FeedFilter } from '@vesmo/contract';

/**
 * One option button of a filter drawer (FilterPanel's `options`): its label, whether the query
 * has it chosen, what a tap does to the query (edited in place), and attributes of its own.
 */
export interface FilterOption<Q> {
  label: string;
  chosen: (query: Q) => boolean;
  choose: (query: Q) => void;
  attrs?: Record<string, string>;
}

const sex = (label: string, value: FeedFilter['six']): FilterOption<FeedFilter> => ({
  label,
  chosen: (q) => q.six === value,
  choose: (q) => (q.six = value),
  attrs: { 'data-six': String(value) },
});

/** The circle feed's sex options. */
export const SEX_OPTIONS: readonly FilterOption<FeedFilter>[] = [sex('不限', 'all'), sex('男', '男'), sex('女', '女')];
