import { drawStar, starSvgPath } from './draw_star';

describe('drawStar', () => {
  it('draws a five-pointed star of the width, from the outer point right of the centre', () => {
    const path = drawStar({ width: 20, height: 10 });
    expect(path[0]).toEqual({ op: 'moveTo', x: 20, y: 10 });
    expect(path.at(-1)).toEqual({ op: 'close' });
    const lines = path.filter((c) => c.op === 'lineTo') as { x: number; y: number }[];
    expect(lines).toHaveLength(10);
    const distance = ({ x, y }: { x: number; y: number }) => Math.hypot(x - 10, y - 10);
    lines.forEach((point, i) => expect(distance(point)).toBeCloseTo(i % 2 === 0 ? 10 : 4, 9));
    // The first outer point is the start point; the first inner one lies at 36°.
    expect(lines[0]!.x).toBeCloseTo(20, 9);
    expect(lines[0]!.y).toBeCloseTo(10, 9);
    expect(lines[1]!.x).toBeCloseTo(10 + 4 * Math.cos(Math.PI / 5), 9);
    expect(lines[1]!.y).toBeCloseTo(10 + 4 * Math.sin(Math.PI / 5), 9);
  });

  it('ignores the height', () => {
    expect(drawStar({ width: 30, height: 15 })).toEqual(drawStar({ width: 30, height: 99 }));
  });

  it('writes SVG path data for the confetti library', () => {
    const svg = starSvgPath(drawStar({ width: 10, height: 5 }));
    expect(svg.startsWith('M10 5 L10 5 L6.618 6.176 ')).toBe(true);
    expect(svg.endsWith(' Z')).toBe(true);
  });
});
