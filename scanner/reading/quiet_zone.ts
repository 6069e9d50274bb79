// Where a symbol ends: a profile of levels sampled outwards from inside the symbol stays at the
// symbol's mean level, then rises to the light quiet zone's. The locator walks its patterns' ends
// and the reader's corners this way.

/** Where a profile crosses into the quiet zone: `fraction` of the way from sample `index` to the next. */
export interface Crossing {
  readonly index: number;
  readonly fraction: number;
}

/** What `quietZoneCrossing` looks for in a profile. */
export interface CrossingLook {
  /** The sample the walk starts at. */
  readonly from: number;
  /** The symbol's level. */
  readonly inside: number;
  /** Grey levels the brightest must be above `inside` for a clear quiet zone. */
  readonly minRise: number;
}

/**
 * The first place at or after sample `from` where `levels` rise past halfway from `inside` to
 * their brightest, interpolated between the samples around it; at `from` itself when that sample
 * is already past. Null when the brightest is less than `minRise` above `inside` (no clear quiet
 * zone) or when the levels never get there.
 */
export function quietZoneCrossing(
  levels: readonly number[],
  { from, inside, minRise }: CrossingLook,
): Crossing | null {
  const light = Math.max(...levels);
  if (light - inside < minRise) return null;
  const half = (inside + light) / 2;
  if (levels[from]! > half) return { index: from, fraction: 0 };
  for (let k = from + 1; k < levels.length; k++) {
    if (levels[k]! > half) {
      const lo = levels[k - 1]!;
      const hi = levels[k]!;
      return {
        index: k - 1,
        fraction: Math.min(1, Math.max(0, (half - lo) / Math.max(1e-6, hi - lo))),
      };
    }
  }
  return null;
}
