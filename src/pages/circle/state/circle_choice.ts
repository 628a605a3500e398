import type { IMCircleItem } from '@/model';

/** Whether a row may be tapped: below the limit every row, at it only the ticked ones. */
export function isCircleSelectable(maxCount: number, ticked: readonly IMCircleItem[], circle: IMCircleItem): boolean {
  if (maxCount === -1 || ticked.length < maxCount) return true;
  return ticked.some((c) => c.circleId === circle.circleId);
}

/** Ticks or unticks by circle id; a new tick goes to the end, so the list keeps ticking order. */
export function toggleCircle(ticked: readonly IMCircleItem[], circle: IMCircleItem): IMCircleItem[] {
  return ticked.some((c) => c.circleId === circle.circleId) ? ticked.filter((c) => c.circleId !== circle.circleId) : [...ticked, circle];
}
