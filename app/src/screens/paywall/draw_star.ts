/** One step of a particle's outline. */
export type PathCommand =
  { op: 'moveTo'; x: number; y: number } | { op: 'lineTo'; x: number; y: number } | { op: 'close' };

const POINTS = 5;

/**
 * The outline of one confetti particle: a five-pointed star in the particle's width (its height
 * is not used), centred at (w/2, w/2), outer radius w/2, inner radius w/2 / 2.5; it starts at
 * the outer point to the right of the centre.
 */
export function drawStar(size: { width: number; height: number }): PathCommand[] {
  const half = size.width / 2;
  const inner = half / 2.5;
  const path: PathCommand[] = [{ op: 'moveTo', x: size.width, y: half }];
  // Five rounds of an outer and an inner point, at steps of 2π/5 from angle 0.
  for (let i = 0; i < POINTS; i++) {
    const step = (i * 2 * Math.PI) / POINTS;
    path.push({ op: 'lineTo', x: half + half * Math.cos(step), y: half + half * Math.sin(step) });
    path.push({
      op: 'lineTo',
      x: half + inner * Math.cos(step + Math.PI / POINTS),
      y: half + inner * Math.sin(step + Math.PI / POINTS),
    });
  }
  path.push({ op: 'close' });
  return path;
}

/** The outline as SVG path data, for the confetti library. */
export function starSvgPath(path: PathCommand[]): string {
  const n = (v: number) => Number(v.toFixed(3));
  return path
    .map((c) => (c.op === 'close' ? 'Z' : `${c.op === 'moveTo' ? 'M' : 'L'}${n(c.x)} ${n(c.y)}`))
    .join(' ');
}
