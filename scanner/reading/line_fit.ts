// A straight line through points, as the symbol's edges and rows are: x = a + b·y, x the
// coordinate along a row and y down the rows, so that an upright edge has a finite slope.

/** The least-squares line x = a + b·y through `points` (at least one). */
export function fitLine(points: readonly { readonly x: number; readonly y: number }[]): {
  a: number;
  b: number;
} {
  const n = points.length;
  let sy = 0;
  let sx = 0;
  let syy = 0;
  let sxy = 0;
  for (const p of points) {
    sy += p.y;
    sx += p.x;
    syy += p.y * p.y;
    sxy += p.x * p.y;
  }
  const det = n * syy - sy * sy;
  if (Math.abs(det) < 1e-9) return { a: sx / n, b: 0 };
  const b = (n * sxy - sx * sy) / det;
  return { a: (sx - b * sy) / n, b };
}
