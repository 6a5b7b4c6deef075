import type { DirectoryQuery } from '@vesmo/contract';
import type { FilterOption } from '@/components/filter/options';

// Apart from the sex options, which come with the circle tab's first screen.
type Flag = 'is_sorts' | 'is_upsort' | 'is_new_user';
const chip = (label: string, choose: FilterOption<DirectoryQuery>['choose'], chosen: FilterOption<DirectoryQuery>['chosen']): FilterOption<DirectoryQuery> => ({
  label,
  chosen,
  choose,
  attrs: { 'data-chip': label, class: 'encounter-filter-chip' },
});
const flag = (label: string, name: Flag) =>
  chip(
    label,
    (q) => {
      q.isall = 0;
      q[name] = q[name] === 1 ? 0 : 1;
    },
    (q) => q[name] === 1,
  );

/**
 * The encounter directory's recommendation chips: "不限" turns the three flags off and `isall`
 * on; "热度", "好评" and "新人" each turn `isall` off and flip their own flag.
 */
export const RECOMMEND_OPTIONS: readonly FilterOption<DirectoryQuery>[] = [
  chip(
    '不限',
    (q) => {
      q.is_upsort = 0;
      q.is_new_user = 0;
      q.is_sorts = 0;
      q.isall = 1;
    },
    (q) => q.isall === 1,
  ),
  flag('热度', 'is_sorts'),
  flag('好评', 'is_upsort'),
  flag('新人', 'is_new_user'),
];
