import type { OrderSort } from '@vesmo/contract';

/** The texts both order details and the review page show, written once. */

/** The status label of an order's detail page; the buyer's page shows none for goods on sale. */
export const DETAIL_LABELS: Record<OrderSort, string> = {
  sort01: '在售商品',
  sort02: '待发货',
  sort03: '待收货',
  sort04: '已完成',
  sort05: '已关闭',
};

/** The review grades in the order the review page offers them, with the code each sends. */
export const REVIEW_GRADES = [
  { label: '好评', code: 1 },
  { label: '中评', code: 3 },
  { label: '差评', code: 2 },
] as const;
export type ReviewCode = (typeof REVIEW_GRADES)[number]['code'];

/** The label of a review's grade code ('' for none or an unknown one). */
export function gradeLabel(code: unknown): string {
  return REVIEW_GRADES.find((g) => String(g.code) === String(code))?.label ?? '';
}
