// The few statistics the benchmarks print. An empty list has no figure: NaN, which meets no goal.

const sorted = (values: readonly number[]): number[] => [...values].sort((a, b) => a - b);

/** The middle value; for an even count, the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const order = sorted(values);
  const mid = order.length >> 1;
  return order.length % 2 === 1 ? order[mid]! : (order[mid - 1]! + order[mid]!) / 2;
}

/** By nearest rank: the least value that at least a share `q` of the values do not exceed. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const order = sorted(values);
  return order[Math.min(order.length - 1, Math.max(0, Math.ceil(q * order.length) - 1))]!;
}

/**
 * The value that follows the first ⌊q·n⌋ in order (the last one for q = 1): one rank above
 * `quantile` where q·n is whole, so for an even count the p50 is the upper of the two middle ones.
 */
export function quantileAfter(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const order = sorted(values);
  return order[Math.min(order.length - 1, Math.floor(q * order.length))]!;
}
