// The middle value of a few measurements, robust to the odd one far off.

/** The middle of `values` (the upper of the middle two for an even count); sorts them in place. */
export const median = (values: number[]) => values.sort((p, q) => p - q)[values.length >> 1]!;
