/// <reference types="node" />
// Draws the pictures shipped in app/public/assets: the 22 sample portraits of the demo grid and
// the photo guide illustration. Everything is built from seeded SVG and rasterised with sharp, so
// the output is reproducible offline. Run from the repo root: npx tsx app/scripts/make_assets.ts
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from the script's own location, so the pictures land in app/public/assets whatever
 * directory the script is started from.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');

// ---------------------------------------------------------------------------------------------
// Small helpers

type Rng = () => number;

/** mulberry32: tiny, fast and good enough for placing bokeh and jittering faces. */
function rng(seed: number): Rng {
  // The state is one unsigned 32-bit number held in the closure. Every call advances it, so a
  // picture depends on how many draws came before each use: adding, removing or reordering a draw
  // changes everything drawn after it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` multiplies within 32 bits; an ordinary product would exceed what a double holds
    // exactly and lose the low bits the mixing depends on.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power of 32 gives a value from 0 up to but not including 1. `pick`
    // relies on 1 never coming out.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes one draw and returns a value from `a` up to, but not including, `b`.
 */
const between = (r: Rng, a: number, b: number): number => a + (b - a) * r();

function pick<T>(r: Rng, list: readonly T[]): T {
  // With four entries and a draw of 0.8 the index is floor(3.2) = 3. Since a draw is always below
  // 1 the index stays inside the list, and only an empty list leads to the error.
  const v = list[Math.floor(r() * list.length)];
  if (v === undefined) throw new Error('pick from an empty list');
  return v;
}

/**
 * Rounds to two decimals and drops trailing zeros: 1.239 prints as `1.24` and 10 as `10`.
 */
const fmt = (v: number): string => String(Math.round(v * 100) / 100);

/** Template tag that prints numbers with at most two decimals, which keeps the SVG small. */
function s(strings: TemplateStringsArray, ...vals: (string | number)[]): string {
  // A template has one more literal piece than it has values, so the first piece starts the text
  // and each value brings the piece after it. Strings go in untouched, which lets finished path
  // data and markup be nested in further templates.
  let out = strings[0] ?? '';
  vals.forEach((v, i) => {
    out += (typeof v === 'number' ? fmt(v) : v) + (strings[i + 1] ?? '');
  });
  return out;
}

/**
 * Reads the pairs at offsets 0, 2 and 4, so a colour that goes through `mix`, `lighten`, `darken`
 * or `shade` has to be written with six hex digits.
 */
function rgbOf(hex: string): [number, number, number] {
  const h = hex.replace('#', '');
  return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)];
}

/**
 * Blends channel by channel: `t` = 0 gives `a` and 1 gives `b`. Mixing `#000000` and `#ffffff` at
 * 0.5 gives 127.5 for each channel, rounded to 128, hence `#808080`. `t` is not clamped, so it
 * must lie between 0 and 1.
 */
function mix(a: string, b: string, t: number): string {
  const [r1, g1, b1] = rgbOf(a);
  const [r2, g2, b2] = rgbOf(b);
  const c = (x: number, y: number) =>
    Math.round(x + (y - x) * t)
      .toString(16)
      .padStart(2, '0');
  return `#${c(r1, r2)}${c(g1, g2)}${c(b1, b2)}`;
}

/**
 * `t` is the share of white mixed in, and of black in `darken`: 0 leaves the colour alone and 1
 * replaces it.
 */
const lighten = (c: string, t: number) => mix(c, '#ffffff', t);
const darken = (c: string, t: number) => mix(c, '#000000', t);
/** Skin and warm materials darken toward a warm brown rather than grey. */
const shade = (c: string, t: number) => mix(c, '#2a130d', t);

type Pt = readonly [number, number];

/** Catmull-Rom through the points, as cubic Béziers. */
function smooth(points: readonly Pt[], closed = true): string {
  const n = points.length;
  // Looks up a point by an index that may run past either end. A closed path wraps round, so the
  // curve joins smoothly at its start; an open one repeats its end point, which then serves as its
  // own missing neighbour. An empty list throws here.
  const at = (i: number): Pt => {
    const j = closed ? (i + n) % n : Math.max(0, Math.min(n - 1, i));
    const p = points[j];
    if (!p) throw new Error('empty path');
    return p;
  };
  const first = at(0);
  let d = s`M ${first[0]} ${first[1]}`;
  // A closed path needs one more segment than an open one, to return from the last point to the
  // first.
  const segs = closed ? n : n - 1;
  for (let i = 0; i < segs; i++) {
    const p0 = at(i - 1);
    const p1 = at(i);
    const p2 = at(i + 1);
    const p3 = at(i + 2);
    // The curve passes through p1 and p2, and its slope at each follows the line between that
    // point's two neighbours, so adjoining segments meet without a corner. For p0 = (0, 0), p1 =
    // (60, 0) and p2 = (120, 60) the first control point is (60 + 120/6, 0 + 60/6) = (80, 10).
    d += s` C ${p1[0] + (p2[0] - p0[0]) / 6} ${p1[1] + (p2[1] - p0[1]) / 6} ${p2[0] - (p3[0] - p1[0]) / 6} ${p2[1] - (p3[1] - p1[1]) / 6} ${p2[0]} ${p2[1]}`;
  }
  return closed ? `${d} Z` : d;
}

/**
 * Flips left and right but keeps the order of the points, so the direction of travel is reversed.
 * Callers reverse the list as well wherever the winding or the starting side matters.
 */
const mirrorPts = (pts: readonly Pt[]): Pt[] => pts.map(([x, y]) => [-x, y] as const);

/**
 * Offset from 0 to 1, colour, and an optional opacity; a stop without an opacity is fully opaque.
 */
type Stop = readonly [number, string, number?];

/** Collects <defs> with ids unique inside one document (several portraits can share a page). */
class Doc {
  /**
   * Drawing functions add their gradients, filters, clips and masks here while they build their
   * markup. The list may therefore only be joined into `<defs>` after all drawing is done, and
   * both SVG builders work in that order.
   */
  readonly defs: string[] = [];
  /**
   * One counter for all kinds of definition, so two ids cannot clash even when their tags are the
   * same letter.
   */
  private count = 0;
  /**
   * Filter references by blur radius. The figures ask for the same few radii again and again, and
   * this keeps one filter for each.
   */
  private readonly blurs = new Map<number, string>();

  constructor(readonly prefix: string) {}

  id(tag: string): string {
    // The first gradient of the first portrait is `p0_l1`: the document's prefix, the tag, then
    // the running number.
    this.count += 1;
    return `${this.prefix}${tag}${this.count}`;
  }

  private stops(st: readonly Stop[]): string {
    return st
      .map(
        ([o, c, a]) =>
          `<stop offset="${fmt(o)}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${fmt(a)}"`}/>`,
      )
      .join('');
  }

  /** Linear gradient; coordinates are in user space when `user` is set, else in the box. */
  linear(st: readonly Stop[], x1 = 0, y1 = 0, x2 = 0, y2 = 1, user = false): string {
    // Every call stores a new gradient and returns a `url(#…)` reference that can be used directly
    // as a fill or stroke. The default coordinates run from top to bottom of the painted shape's
    // own box.
    const id = this.id('l');
    this.defs.push(
      s`<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"${user ? ' gradientUnits="userSpaceOnUse"' : ''}>` +
        `${this.stops(st)}</linearGradient>`,
    );
    return `url(#${id})`;
  }

  radial(st: readonly Stop[], cx = 0.5, cy = 0.5, rr = 0.5, user = false): string {
    // Centre and radius are fractions of the painted shape's box by default. With `user` set they
    // are in the drawing's coordinates, which places the light at one spot however large the shape
    // is.
    const id = this.id('r');
    this.defs.push(
      s`<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${rr}"${user ? ' gradientUnits="userSpaceOnUse"' : ''}>` +
        `${this.stops(st)}</radialGradient>`,
    );
    return `url(#${id})`;
  }

  blur(sd: number): string {
    // Only the first request for a radius writes a filter; later ones get the stored reference
    // back.
    const known = this.blurs.get(sd);
    if (known) return known;
    const id = this.id('b');
    // The filter area reaches 60% beyond the shape on each side, because a blur spreads outside
    // the shape and would otherwise be cut off in a straight line.
    this.defs.push(
      s`<filter id="${id}" x="-60%" y="-60%" width="220%" height="220%"><feGaussianBlur stdDeviation="${sd}"/></filter>`,
    );
    const ref = `url(#${id})`;
    this.blurs.set(sd, ref);
    return ref;
  }

  filter(body: string, region = 'x="-20%" y="-20%" width="140%" height="140%"'): string {
    // SVG filters compute in linear light by default. Setting sRGB makes colour matrices and
    // transfer steps act on the colour values as they are written.
    const id = this.id('f');
    this.defs.push(
      `<filter id="${id}" ${region} color-interpolation-filters="sRGB">${body}</filter>`,
    );
    return `url(#${id})`;
  }

  clip(d: string): string {
    const id = this.id('c');
    this.defs.push(`<clipPath id="${id}"><path d="${d}"/></clipPath>`);
    return `url(#${id})`;
  }

  clipShapes(content: string): string {
    // Takes ready markup instead of path data, for clips made of other shapes such as the rounded
    // rectangles of the guide's tiles.
    const id = this.id('c');
    this.defs.push(`<clipPath id="${id}">${content}</clipPath>`);
    return `url(#${id})`;
  }

  /** A mask that opens toward one side: used to keep rim light on the lit edge only. */
  sideMask(side: 1 | -1, x0: number, x1: number, from = 0.45): string {
    // White lets the art through and black hides it. With `side` 1, x from -76 to 76 and `from`
    // 0.58, everything left of about x = 12 is hidden and the art then fades in to full strength
    // at x = 76. For `side` -1 the same picture is mirrored, with the black starting at about -12.
    const st: Stop[] =
      side > 0
        ? [
            [0, '#000'],
            [from, '#000'],
            [1, '#fff'],
          ]
        : [
            [0, '#fff'],
            [1 - from, '#000'],
            [1, '#000'],
          ];
    // The gradient is placed in drawing coordinates, so `x0` and `x1` mean the same as in the
    // masked art and not fractions of the huge rectangle below.
    const fill = this.linear(st, x0, 0, x1, 0, true);
    const id = this.id('m');
    this.defs.push(
      `<mask id="${id}" maskUnits="userSpaceOnUse" x="-2000" y="-2000" width="4000" height="4000">` +
        `<rect x="-2000" y="-2000" width="4000" height="4000" fill="${fill}"/></mask>`,
    );
    return `url(#${id})`;
  }

  pattern(w: number, h: number, content: string, transform = ''): string {
    // The tile repeats in drawing coordinates, so its size does not follow the painted shape. A
    // transform such as a rotation turns the whole grid, not each tile by itself.
    const id = this.id('p');
    this.defs.push(
      s`<pattern id="${id}" patternUnits="userSpaceOnUse" width="${w}" height="${h}"${transform ? ` patternTransform="${transform}"` : ''}>${content}</pattern>`,
    );
    return `url(#${id})`;
  }
}

// ---------------------------------------------------------------------------------------------
// People

type HairKind =
  | 'long'
  | 'wavy'
  | 'curlyLong'
  | 'bob'
  | 'bun'
  | 'pixie'
  | 'afro'
  | 'sidepart'
  | 'buzz'
  | 'quiff'
  | 'curlyShort'
  | 'bald'
  | 'manbun'
  | 'longM';

/**
 * Each name has its own case in `dress`. That switch has no default, so a name added here without
 * a case would compile and draw only the folds over the bare body.
 */
type Outfit =
  | 'tee'
  | 'sweater'
  | 'stripes'
  | 'vneck'
  | 'scoop'
  | 'turtleneck'
  | 'suit'
  | 'armour'
  | 'gown'
  | 'renGown'
  | 'coat'
  | 'parka'
  | 'hoodie'
  | 'leather'
  | 'shirt'
  | 'sundress'
  | 'uniform';

/**
 * Describes one figure. Fields left out fall back to a default in the drawing function concerned,
 * or to a random value in `makeGeo`.
 */
interface Person {
  sex: 'f' | 'm';
  skin: string;
  hair: HairKind;
  /**
   * Also colours the brows and the beard, which is why a bald person needs one too.
   */
  hairColor: string;
  /** Which side the parting sits on (1 = the viewer's right). */
  part?: 1 | -1;
  /** Side whose hair is tucked behind the ear, showing it. */
  tuck?: 1 | -1;
  eyes: string;
  /**
   * Without a value `lipColor` derives the tone from the skin.
   */
  lips?: string;
  makeup?: string;
  beard?: 'stubble' | 'full' | 'short' | 'goatee' | 'mustache';
  glasses?: 'round' | 'rect' | 'sun';
  glassesColor?: string;
  earrings?: 'stud' | 'hoop' | 'drop' | 'pearl';
  earringColor?: string;
  hat?: 'beanie' | 'fedora' | 'sunhat' | 'beret' | 'circlet' | 'headband' | 'flowers';
  hatColor?: string;
  outfit: Outfit;
  cloth: string;
  /**
   * A second colour shared by outfit and hat: tie, sash, stripes, fur or cape on the one side,
   * pom-pom, hat band, stone or feather on the other. Someone wearing both gets the same colour in
   * both places, and the full-length figure uses it for the trousers.
   */
  accent?: string;
  necklace?: 'pearls' | 'chain' | 'pendant';
  closedEyes?: boolean;
  /**
   * Degrees, clockwise when positive. The head turns about a point on the neck while the body
   * stays upright.
   */
  tilt?: number;
  /**
   * Scales how far the corners of the mouth rise; above 0.45 small creases appear beside them.
   * Leaving it out costs one more random draw, so adding or removing it also shifts every later
   * draw of the picture.
   */
  smile?: number;
}

/** Face and body measurements in head-local units (origin between the eyes, eyes at y ~ -4). */
interface Geo {
  /**
   * Half the width of the face. The other widths here, `eyeW`, `mouthW`, `neckW` and `S`, are
   * measured from a centre outward as well.
   */
  w: number;
  /**
   * A stretch factor close to 1 that scales the heights of nose, mouth, jaw and chin together.
   */
  len: number;
  /**
   * From soft to square. It widens both the jaw corner and the flat part of the chin.
   */
  jaw: number;
  chin: number;
  /**
   * The distance from the middle of the face to the centre of one eye, so the eyes stand twice
   * this far apart.
   */
  eyeGap: number;
  eyeW: number;
  eyeY: number;
  mouthW: number;
  mouthY: number;
  smile: number;
  gaze: number;
  browT: number;
  /**
   * Added to the brow's y, which grows downward, so a positive value lowers the brow.
   */
  browLift: number;
  neckW: number;
  S: number;
  lipFull: number;
  y0: number;
}

/**
 * Draws the measurements of one face. The properties below are evaluated in the order written and
 * each takes its own draw, so reordering them would give every figure a different face.
 */
function makeGeo(p: Person, r: Rng): Geo {
  const f = p.sex === 'f';
  const len = f ? between(r, 0.98, 1.02) : between(r, 1.02, 1.06);
  return {
    w: f ? between(r, 73, 76) : between(r, 78, 81),
    len,
    jaw: f ? between(r, 0.15, 0.35) : between(r, 0.55, 0.85),
    chin: 108 * len,
    eyeGap: between(r, 32, 33.5),
    eyeW: f ? between(r, 16.6, 17.4) : between(r, 15.4, 16.2),
    eyeY: -4,
    mouthW: f ? between(r, 19.5, 21.5) : between(r, 21, 23.5),
    mouthY: 65 * len,
    smile: p.smile ?? between(r, 0.3, 0.8),
    gaze: between(r, -1.2, 1.2),
    browT: f ? between(r, 3.4, 4.2) : between(r, 4.8, 6),
    browLift: between(r, -1, 1.5),
    neckW: f ? between(r, 29, 31) : between(r, 35, 37),
    S: f ? between(r, 186, 196) : between(r, 210, 222),
    lipFull: f ? between(r, 0.95, 1.15) : between(r, 0.62, 0.8),
    y0: 150,
  };
}

interface Light {
  /** Direction the key light comes from (1 = viewer's right). */
  side: 1 | -1;
  /**
   * Colour of the bright edge on the lit side. `rimStrength` is its opacity, and 0 switches the
   * effect off; the optional `rim2` pair lights the opposite edge.
   */
  rim: string;
  rimStrength: number;
  rim2?: string;
  rim2Strength?: number;
  /**
   * Tints the bright skin tones, while `shadow` tints the dark ones, so a figure takes on the
   * colours of its scene.
   */
  key: string;
  shadow: string;
}

interface Look {
  light: Light;
  /** Comic ink outline colour; when set, shapes are outlined and shadows get halftone dots. */
  ink?: string;
}

function rim(
  doc: Doc,
  d: string,
  side: 1 | -1,
  color: string,
  strength: number,
  x0: number,
  x1: number,
  width = 10,
  blur = 3.5,
): string {
  // Returns before anything is added to the document, so a scene without rim light carries no
  // unneeded clips and masks.
  if (strength <= 0) return '';
  // The outline is stroked and blurred, the clip keeps only what falls inside the shape and the
  // mask only the lit side. With a width of 10, half of the stroke lies inside, so the glow is
  // about 5 units deep before blurring.
  return (
    `<g clip-path="${doc.clip(d)}"><g mask="${doc.sideMask(side, x0, x1, 0.58)}">` +
    s`<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" opacity="${strength}" filter="${doc.blur(blur)}"/>` +
    `</g></g>`
  );
}

/**
 * Adds the main rim and, where the scene has one, a second on the other edge. `x0` and `x1` should
 * span the shape, since the masks fade between them.
 */
function rims(doc: Doc, d: string, light: Light, x0: number, x1: number, width = 10): string {
  let out = rim(doc, d, light.side, light.rim, light.rimStrength, x0, x1, width);
  if (light.rim2 && light.rim2Strength) {
    out += rim(doc, d, light.side > 0 ? -1 : 1, light.rim2, light.rim2Strength, x0, x1, width);
  }
  return out;
}

function facePath(g: Geo): string {
  const { w } = g;
  const top = -118;
  const ch = g.chin;
  // Jaw corner as a share of the face's half width: w = 75 and jaw = 0.25 give 75 × 0.745, about
  // 56. `beard` repeats the formulas for `jw`, `jy` and `cw` so that it follows the jaw; change
  // them in both places.
  const jw = w * (0.72 + 0.1 * g.jaw);
  const jy = 62 * g.len;
  const cw = 14 + 18 * g.jaw;
  // Runs from the crown down the right side to the chin and back up the left with the same numbers
  // negated. An edit to one half needs its mirror image in the other, or the face becomes
  // lopsided.
  return s`M 0 ${top} C ${w * 0.62} ${top} ${w} ${top + 34} ${w} -20 C ${w} 14 ${w * 0.97} ${jy - 28} ${jw} ${jy} C ${jw - 9} ${jy + 20} ${cw + 10} ${ch} 0 ${ch} C ${-cw - 10} ${ch} ${-jw + 9} ${jy + 20} ${-jw} ${jy} C ${-w * 0.97} ${jy - 28} ${-w} 14 ${-w} -20 C ${-w} ${top + 34} ${-w * 0.62} ${top} 0 ${top} Z`;
}

/**
 * Four steps from lit to shaded skin. The bright one takes a little of the key light; the two dark
 * ones go toward brown first and then toward the scene's shadow colour.
 */
function skinTones(skin: string, light: Light) {
  return {
    hi: mix(lighten(skin, 0.1), light.key, 0.12),
    base: skin,
    mid: mix(shade(skin, 0.16), light.shadow, 0.14),
    lo: mix(shade(skin, 0.34), light.shadow, 0.24),
  };
}

function eye(doc: Doc, p: Person, g: Geo, side: 1 | -1, light: Light): string {
  const ew = g.eyeW;
  const h = p.sex === 'f' ? 10 : 9;
  const lid = p.sex === 'f' ? '#24150f' : '#2e1c15';
  const tone = skinTones(p.skin, light);
  // Drawn for the eye on the viewer's right: -ew is the corner by the nose and +ew the outer one,
  // set slightly higher. The same curve serves as the top of the eye shape and later as the lash
  // line, so the two cannot drift apart.
  const upper = s`M ${-ew} 1 C ${-ew * 0.55} ${-h * 1.05} ${ew * 0.4} ${-h * 1.15} ${ew} -1.5`;
  const shape = `${upper} ${s`C ${ew * 0.55} ${h * 0.75} ${-ew * 0.45} ${h * 0.7} ${-ew} 1 Z`}`;
  const crease = s`M ${-ew * 0.85} ${-h * 0.95} C ${-ew * 0.4} ${-h * 1.75} ${ew * 0.45} ${-h * 1.8} ${ew * 1.05} ${-h * 0.6}`;
  // The other eye is this drawing mirrored by `scale(-1 1)`. Whatever must not be mirrored, such
  // as the gaze and the reflected light, is multiplied by `side` to cancel the flip.
  let out = s`<g transform="translate(${side * g.eyeGap} ${g.eyeY}) scale(${side} 1)">`;
  // Socket shadow gives the eye some depth.
  out += s`<ellipse cx="0" cy="-3" rx="${ew + 8}" ry="${h + 6}" fill="${tone.lo}" opacity="0.16" filter="${doc.blur(4)}"/>`;
  if (p.makeup) {
    out += s`<ellipse cx="1" cy="${-h * 0.85}" rx="${ew * 1.05}" ry="${h * 0.62}" fill="${p.makeup}" opacity="0.3" filter="${doc.blur(2.5)}"/>`;
  }
  out += s`<path d="${crease}" fill="none" stroke="${tone.lo}" stroke-width="1.3" stroke-linecap="round" opacity="0.45"/>`;
  // A closed eye ends here with a lid line and four lashes, at 0.2, 0.4, 0.6 and 0.8 of the way
  // across. Socket shadow, eye shadow and crease are already in place by then.
  if (p.closedEyes) {
    const lidLine = s`M ${-ew} 0 C ${-ew * 0.5} ${h * 0.6} ${ew * 0.5} ${h * 0.55} ${ew} -1`;
    out += s`<path d="${lidLine}" fill="none" stroke="${lid}" stroke-width="2.6" stroke-linecap="round"/>`;
    for (let i = 1; i <= 4; i++) {
      const t = i / 5;
      const x = -ew + 2 * ew * t;
      const y = h * 0.42 * Math.sin(Math.PI * t) + 0.3;
      out += s`<path d="M ${x} ${y} l ${1.2 + t} ${3.4}" stroke="${lid}" stroke-width="1.3" stroke-linecap="round"/>`;
    }
    return `${out}</g>`;
  }
  const clip = doc.clip(shape);
  const ir = ew * 0.5;
  // Undoes the mirroring so both eyes look the same way: a gaze of 1 is -1 in the mirrored eye's
  // own coordinates, which the flip turns back into 1.
  const gx = g.gaze * side;
  const iris = doc.radial([
    [0, lighten(p.eyes, 0.3)],
    [0.55, p.eyes],
    [0.9, darken(p.eyes, 0.45)],
    [1, darken(p.eyes, 0.6)],
  ]);
  out += s`<path d="${shape}" fill="#f6efe9"/>`;
  out += `<g clip-path="${clip}">`;
  out += s`<circle cx="${gx}" cy="0.6" r="${ir}" fill="${iris}"/>`;
  out += s`<circle cx="${gx}" cy="0.6" r="${ir * 0.46}" fill="#120b08"/>`;
  // The shadow of the upper lid on the eyeball. It sits inside the clip group and after the iris,
  // so it darkens white and iris together.
  out += s`<ellipse cx="0" cy="${-h * 0.95}" rx="${ew * 1.3}" ry="${h * 0.62}" fill="#1c0f0a" opacity="0.28" filter="${doc.blur(1.2)}"/>`;
  out += `</g>`;
  // The reflections come after the clip group is closed and lie over the lid shadow. Multiplying
  // by both sides puts the bright one toward the light in both eyes.
  out += s`<circle cx="${gx + 2.7 * light.side * side}" cy="-2.4" r="2.1" fill="#fff" opacity="0.95"/>`;
  out += s`<circle cx="${gx - 2.2 * light.side * side}" cy="2.9" r="0.9" fill="#fff" opacity="0.55"/>`;
  out += s`<path d="${upper}" fill="none" stroke="${lid}" stroke-width="${p.sex === 'f' ? 2.9 : 2.2}" stroke-linecap="round"/>`;
  if (p.sex === 'f') {
    out += s`<path d="M ${ew - 1.2} -1.3 Q ${ew + 4} -3 ${ew + 6.5} -6.8 Q ${ew + 3.8} -1.8 ${ew - 0.2} 0.8 Z" fill="${lid}"/>`;
  }
  out += s`<path d="M ${-ew * 0.8} 2.8 C ${-ew * 0.4} ${h * 0.74} ${ew * 0.4} ${h * 0.7} ${ew * 0.92} 0.2" fill="none" stroke="${tone.lo}" stroke-width="1.1" opacity="0.45"/>`;
  return `${out}</g>`;
}

function brow(p: Person, g: Geo, side: 1 | -1, color: string): string {
  const ew = g.eyeW;
  const t = g.browT;
  const f = p.sex === 'f';
  // The brow's height already includes `eyeY`, so the transform at the end moves it only sideways.
  const base = g.eyeY - 19 + g.browLift;
  const x0 = -ew * 0.95 - 1;
  const y0 = base + 1;
  const xp = ew * 0.35;
  const yp = base - (f ? 9 : 5.5);
  const x1 = ew * 1.3;
  const y1 = base + (f ? 4 : 3);
  // Two curves share the outer point (x1, y1), the lower one returning beneath the upper. That
  // makes the brow taper to a tip there while it is `browT` times 1.1 thick at the inner end.
  const d = s`M ${x0} ${y0 - t * 0.55} Q ${xp} ${yp - t * 1.2} ${x1} ${y1} Q ${xp} ${yp + t * 0.35} ${x0} ${y0 + t * 0.55} Q ${x0 - 2.5} ${y0} ${x0} ${y0 - t * 0.55} Z`;
  return s`<path transform="translate(${side * g.eyeGap} 0) scale(${side} 1)" d="${d}" fill="${color}" opacity="0.93"/>`;
}

function nose(doc: Doc, p: Person, g: Geo, light: Light): string {
  // Shadows are placed at -L, away from the light, and highlights at +L.
  const L = light.side;
  const tone = skinTones(p.skin, light);
  const k = p.sex === 'f' ? 0.9 : 1;
  const ny = 38 * g.len;
  let out = '';
  // One soft line down the shaded side suggests the bridge; the lit side gets only the faint white
  // stroke added last.
  out += s`<path d="M ${-L * 8} -4 C ${-L * 9} 14 ${-L * 11} ${ny - 14} ${-L * 12 * k} ${ny - 5}" fill="none" stroke="${tone.lo}" stroke-width="3" stroke-linecap="round" opacity="0.28" filter="${doc.blur(1.2)}"/>`;
  out += s`<ellipse cx="0" cy="${ny + 8}" rx="${13 * k}" ry="4" fill="${tone.lo}" opacity="0.2" filter="${doc.blur(2)}"/>`;
  out += s`<path d="M ${-12 * k} ${ny - 2} C ${-14 * k} ${ny + 4} ${-9 * k} ${ny + 7} ${-4.5 * k} ${ny + 4}" fill="none" stroke="${tone.lo}" stroke-width="1.9" stroke-linecap="round" opacity="0.55"/>`;
  out += s`<path d="M ${12 * k} ${ny - 2} C ${14 * k} ${ny + 4} ${9 * k} ${ny + 7} ${4.5 * k} ${ny + 4}" fill="none" stroke="${tone.lo}" stroke-width="1.9" stroke-linecap="round" opacity="0.55"/>`;
  out += s`<path d="M ${-4 * k} ${ny + 5} Q 0 ${ny + 7} ${4 * k} ${ny + 5}" fill="none" stroke="${tone.lo}" stroke-width="1.4" stroke-linecap="round" opacity="0.3"/>`;
  out += s`<ellipse cx="${L * 2}" cy="${ny - 4}" rx="3.2" ry="2.6" fill="#fff" opacity="0.22" filter="${doc.blur(1)}"/>`;
  out += s`<path d="M ${L * 3} -2 L ${L * 3.5} ${ny - 12}" stroke="#fff" stroke-width="3" stroke-linecap="round" opacity="0.1" filter="${doc.blur(1.5)}"/>`;
  return out;
}

function lipColor(p: Person): string {
  // A given colour wins. Otherwise the tone is mixed from the skin, so it suits light and dark
  // skin alike, with more red for `f` than for `m`.
  if (p.lips) return p.lips;
  return p.sex === 'f' ? mix(p.skin, '#c2455f', 0.5) : mix(shade(p.skin, 0.12), '#a4554c', 0.3);
}

function mouth(doc: Doc, p: Person, g: Geo, light: Light): string {
  const mw = g.mouthW;
  // How far the corners rise: a smile of 0.75 lifts them by 2.4 units.
  const sm = g.smile * 3.2;
  const fu = g.lipFull;
  const upH = 6 * fu + 1.5;
  const loH = 9.5 * fu + 2;
  const tone = skinTones(p.skin, light);
  const lip = lipColor(p);
  // The lower edge here and the upper edge of `lower` use the same control points, so no skin
  // shows between the lips. The dark line drawn over the join covers what is left of the seam.
  const upper = s`M ${-mw} ${-sm} C ${-mw * 0.6} ${-upH * 0.55 - sm * 0.4} ${-mw * 0.28} ${-upH - 0.5} 0 ${-upH * 0.7} C ${mw * 0.28} ${-upH - 0.5} ${mw * 0.6} ${-upH * 0.55 - sm * 0.4} ${mw} ${-sm} C ${mw * 0.55} ${1.4 - sm * 0.2} ${-mw * 0.55} ${1.4 - sm * 0.2} ${-mw} ${-sm} Z`;
  const lower = s`M ${-mw} ${-sm} C ${-mw * 0.55} ${1.4 - sm * 0.2} ${mw * 0.55} ${1.4 - sm * 0.2} ${mw} ${-sm} C ${mw * 0.68} ${loH * 0.88} ${-mw * 0.68} ${loH * 0.88} ${-mw} ${-sm} Z`;
  const line = s`M ${-mw} ${-sm} C ${-mw * 0.55} ${1.6 - sm * 0.2} ${mw * 0.55} ${1.6 - sm * 0.2} ${mw} ${-sm}`;
  const lowFill = doc.linear([
    [0, darken(lip, 0.12)],
    [0.55, lip],
    [1, darken(lip, 0.2)],
  ]);
  // Everything below is measured from the middle of the mouth, so `mouthY` appears only in this
  // transform.
  let out = s`<g transform="translate(0 ${g.mouthY})">`;
  out += s`<ellipse cx="0" cy="${-upH - 7}" rx="5" ry="5" fill="${tone.lo}" opacity="0.1" filter="${doc.blur(1.5)}"/>`;
  out += s`<ellipse cx="0" cy="${loH * 0.7 + 5}" rx="13" ry="3.5" fill="${tone.lo}" opacity="0.18" filter="${doc.blur(2)}"/>`;
  out += s`<path d="${upper}" fill="${darken(lip, 0.1)}"/>`;
  out += s`<path d="${lower}" fill="${lowFill}"/>`;
  out += s`<ellipse cx="${light.side * 4}" cy="${loH * 0.36}" rx="${mw * 0.3}" ry="1.8" fill="#fff" opacity="0.28" filter="${doc.blur(1)}"/>`;
  out += s`<path d="${line}" fill="none" stroke="${darken(lip, 0.5)}" stroke-width="1.5" stroke-linecap="round"/>`;
  if (g.smile > 0.45) {
    out += s`<path d="M ${mw - 0.5} ${-sm - 0.5} q 2.6 -0.8 3.6 -3.4" fill="none" stroke="${tone.lo}" stroke-width="1.2" stroke-linecap="round" opacity="0.35"/>`;
    out += s`<path d="M ${-mw + 0.5} ${-sm - 0.5} q -2.6 -0.8 -3.6 -3.4" fill="none" stroke="${tone.lo}" stroke-width="1.2" stroke-linecap="round" opacity="0.35"/>`;
  }
  return `${out}</g>`;
}

// ---------------------------------------------------------------------------------------------
// Hair. Shapes are point lists smoothed into paths: `back` sits behind the head and shoulders,
// `front` frames the face, strands are open paths drawn inside the shapes for texture.

interface HairShapes {
  /**
   * Path data, empty when the style has none. The back layer is painted before the body and the
   * front layer after the face.
   */
  back: string;
  front: string;
  /** Front and back are one mass of hair: same fill, no seam. */
  solid?: boolean;
  /** Clipped short at the sides, so the skin shows through a little there. */
  fade?: boolean;
  /**
   * Open lines in path form; `drawHair` clips them to the front shape.
   */
  strands: string[];
  /**
   * Centres of the small arcs that suggest curls. They are used in both layers, each time clipped
   * to that layer's shape.
   */
  curls: Pt[];
  /** Extra pieces behind the head that keep their own shape (bun, ponytail). */
  extra: string;
}

/** Outer contour of the hair over the skull, from the left temple over the top to the right. */
function capPts(W: number, vs: number, vt: number, lean = 0, n = 14): Pt[] {
  const pts: Pt[] = [];
  for (let i = 0; i <= n; i++) {
    // The angle goes from π to 2π, where the sine is negative and y points up. `k` is 0 at the
    // temples and 1 at the top, blending the side volume `vs` into the top volume `vt`. With W =
    // 75, vs = 12 and vt = 20 the left end is at (-87, -24) and the top at y = -24 - 116 = -140.
    const a = Math.PI + (Math.PI * i) / n;
    const k = Math.sin((Math.PI * i) / n);
    const rx = W + vs + (vt - vs) * k * 0.6;
    const ry = 96 + vs + (vt - vs) * k;
    pts.push([rx * Math.cos(a) + lean * k, -24 + ry * Math.sin(a)]);
  }
  return pts;
}

interface Lock {
  /**
   * A closed contour, ready for `smooth`. The strands run inside it from root to tip.
   */
  outline: Pt[];
  strands: Pt[][];
}

/** A lock of hair that falls from the temple past the cheek to `len`. */
function lock(W: number, side: 1 | -1, v: number, len: number, amp: number, ph: number): Lock {
  const top = -46;
  const ys: number[] = [];
  // Samples every 22 units but stops short of the last 10, so the tip added next is never almost
  // on top of the sample before it. Two points that close together would make a kink in the
  // smoothed curve.
  for (let y = top; y < len - 10; y += 22) ys.push(y);
  ys.push(len);
  const inner: Pt[] = [];
  const outer: Pt[] = [];
  const mids: number[] = [];
  for (const y of ys) {
    const t = (y - top) / (len - top);
    // Over the last 22% the lock narrows, but not below 15% of its width. At t = 0.89 the factor
    // is 0.11 / 0.22 = 0.5.
    const taper = t > 0.78 ? Math.max(0.15, (1 - t) / 0.22) : 1;
    // The inner edge starts 7 units inside the edge of the face, so no gap opens beside the cheek,
    // and moves outward below y = 30.
    const ix = W - 7 + Math.max(0, y - 30) * 0.2;
    const ox = W + v + 4 + (y - top) * 0.09;
    const mid = (ix + ox) / 2;
    const half = ((ox - ix) / 2) * taper;
    // The sway is the same for both edges, so the lock bends without changing width. It grows from
    // 0 at the root to full over 90 units, which keeps the lock joined to the cap.
    const dx = amp * Math.sin((y + ph) / 26) * Math.min(1, (y - top) / 90);
    inner.push([side * (mid - half + dx), y]);
    outer.push([side * (mid + half + dx), y]);
    mids.push(side * (mid + dx));
  }
  const tipX = mids[mids.length - 1] ?? side * W;
  // Down the inner edge, round the tip and back up the outer one. The first and last points lie
  // above the temple, under the cap, where they hide the join.
  const outline: Pt[] = [
    [side * W * 0.55, -76],
    ...inner,
    [tipX + side * 2, len + 12],
    ...outer.slice().reverse(),
    [side * (W + v * 0.6), -70],
  ];
  // Same winding as the cap on both sides, or the overlap would cut a hole (nonzero fill).
  if (side > 0) outline.reverse();
  // Four lines at fixed fractions of the width; they use the same samples as the edges and so bend
  // with the lock.
  const strands: Pt[][] = [0.22, 0.45, 0.68, 0.88].map((f) =>
    inner.map((pi, i) => {
      const po = outer[i] ?? pi;
      return [pi[0] + (po[0] - pi[0]) * f, pi[1]] as const;
    }),
  );
  return { outline, strands };
}

/** Strands fanning from the parting over the crown. */
function crownStrands(W: number, xp: number, v: number, count = 9): Pt[][] {
  const out: Pt[][] = [];
  for (let k = 0; k < count; k++) {
    // Spreads the strands evenly from 0 to 1, so `count` has to be at least 2.
    const f = k / (count - 1);
    const a = Math.PI * (1.08 + 0.84 * f);
    const rx = W + v * 0.6;
    const ry = 96 + v;
    const mid: Pt = [rx * 0.82 * Math.cos(a), -24 + ry * 0.9 * Math.sin(a)];
    // The ends are turned a quarter radian toward the nearer side, which makes the strands fall
    // away from the parting instead of standing straight out.
    const end: Pt = [rx * 1.02 * Math.cos(a + (f < 0.5 ? -0.25 : 0.25)), -24 + ry * Math.sin(a)];
    out.push([[xp + (f - 0.5) * 10, -88], mid, end]);
  }
  return out;
}

/** Scales each point away from (0, cy) by a small alternating amount. */
function roughen(pts: readonly Pt[], cy: number, amt: number, r: Rng): Pt[] {
  return pts.map(([x, y], i) => {
    // Odd points move out by `amt` and even ones in by 0.4 of it, with a random 0.3 on top. For
    // 0.04 the factors are 1.04 and 0.984, each give or take 0.012. One draw is taken per point.
    const k = 1 + (i % 2 ? amt : -amt * 0.4) + between(r, -amt, amt) * 0.3;
    return [x * k, cy + (y - cy) * k] as const;
  });
}

function wavePts(pts: readonly Pt[], amp: number, ph: number, from = 0): Pt[] {
  // Points at or above `from` stay put, so the waves begin below the crown. The sign of x makes
  // both sides swing outward at the same height, and a point on the centre line counts as being on
  // the right.
  return pts.map(([x, y]) =>
    y > from ? ([x + amp * Math.sin((y + ph) / 26) * Math.sign(x || 1), y] as const) : [x, y],
  );
}

function hairShapes(p: Person, g: Geo, r: Rng): HairShapes {
  const W = g.w;
  const part = p.part ?? 1;
  // The x of the parting, about a third of the way from the middle to the edge of the face.
  const xp = part * W * 0.32;
  // Starts empty. A bald person gets this back unchanged, and `drawHair` then paints nothing for
  // it.
  const out: HairShapes = { back: '', front: '', strands: [], curls: [], extra: '' };
  const addStrands = (lines: readonly (readonly Pt[])[]) => {
    for (const l of lines) out.strands.push(smooth(l, false));
  };
  // Shared by four styles. `len` is the height at which the hair ends, `v` its volume beyond the
  // head and `amp` the size of the waves.
  const longHair = (len: number, v: number, amp: number) => {
    // One phase for the back and for the locks, so the waves of both layers line up.
    const ph = between(r, 0, 60);
    const back: Pt[] = [
      ...capPts(W, v + 6, v + 10),
      [W + v + 14, 30],
      [W + v + 22, 100],
      [W + v + 26, 170],
      [W + v + 20, len],
      [W + 8, len + 16],
      [0, len],
      [-W - 8, len + 16],
      [-W - v - 20, len],
      [-W - v - 26, 170],
      [-W - v - 22, 100],
      [-W - v - 14, 30],
    ];
    out.back = smooth(wavePts(back, amp, ph, 10));
    // Hairline: from the right temple up to the parting, then a fringe swept to the far side.
    const sweep: Pt[] =
      part > 0
        ? [
            [W + 3, -8],
            [W - 5, -40],
            [W * 0.62, -72],
            [xp + 8, -90],
            [xp - 10, -84],
            [-W * 0.2, -70],
            [-W * 0.62, -52],
            [-W + 6, -30],
            [-W - 3, -8],
          ]
        : [
            [W + 3, -8],
            [W - 6, -30],
            [W * 0.62, -52],
            [W * 0.2, -70],
            [xp + 10, -84],
            [xp - 8, -90],
            [-W * 0.62, -72],
            [-W + 5, -40],
            [-W - 3, -8],
          ];
    const cap = [...capPts(W, v, v + 8), ...sweep];
    let front = smooth(cap);
    for (const side of [-1, 1] as const) {
      // No lock on the tucked side, which leaves the ear and its earring in view.
      if (p.tuck === side) continue;
      // The locks end 10 to 35 units above the back hair, so the layers do not stop on one line.
      const l = lock(W, side, v, len - 10 - between(r, 0, 25), amp, ph);
      const outline =
        p.hair === 'curlyLong'
          ? l.outline.map(([x, y], i) => [x + side * (i % 2 ? 6 : -2), y] as const)
          : l.outline;
      // Appended as a further subpath of the same shape: one fill and one clip then cover cap and
      // locks, and overlaps leave no seam.
      front += ` ${smooth(outline)}`;
      addStrands(l.strands);
    }
    out.front = front;
    addStrands(crownStrands(W, xp, v));
  };

  switch (p.hair) {
    case 'long':
      longHair(250, 12, 1.5);
      break;
    case 'wavy':
      longHair(240, 14, 7);
      break;
    case 'curlyLong':
      longHair(220, 22, 10);
      for (let i = 0; i < 70; i++) {
        const side = r() < 0.5 ? -1 : 1;
        const y = between(r, -120, 220);
        // Above y = -40 a curl may lie anywhere across the head; lower down it is kept to a strip
        // on either side so that none falls on the face.
        const x = y < -40 ? between(r, -W, W) : side * between(r, W - 4, W + 40);
        out.curls.push([x, y]);
      }
      break;
    case 'longM': {
      longHair(150, 10, 3);
      break;
    }
    case 'bob': {
      const v = 12;
      const back: Pt[] = [
        ...capPts(W, v + 3, v + 8),
        [W + v + 5, 40],
        [W + v + 2, 86],
        [0, 94],
        [-W - v - 2, 86],
        [-W - v - 5, 40],
      ];
      out.back = smooth(back);
      const fringe: Pt[] = [];
      for (let i = 0; i <= 10; i++) {
        const x = W - 10 - ((2 * W - 20) * i) / 10;
        // A shallow arc that is higher in the middle than at the sides. With W = 75 it runs from
        // -54 at the centre to about -42 at the ends, and every other point is 3 units higher for
        // an uneven edge.
        const y = -54 + Math.abs(x / W) ** 2 * 16 + (i % 2 === 0 ? 0 : -3);
        fringe.push([x, y]);
      }
      // One contour: over the skull, down the outside to the jaw, up the inner edge, across the
      // fringe and the same on the other side. The inner edge leaves the opening for the face.
      const front: Pt[] = [
        ...capPts(W, v, v + 6),
        [W + v + 2, 20],
        [W + v + 1, 62],
        [W + v - 4, 84],
        [W - 4, 88],
        [W - 9, 60],
        [W - 8, 20],
        [W - 6, -22],
        ...fringe,
        [-W + 6, -22],
        [-W + 8, 20],
        [-W + 9, 60],
        [-W + 4, 88],
        [-W - v + 4, 84],
        [-W - v - 1, 62],
        [-W - v - 2, 20],
      ];
      out.front = smooth(front);
      for (let k = 0; k < 7; k++) {
        const x = -W * 0.8 + (k * W * 1.6) / 6;
        out.strands.push(
          smooth(
            [
              [x * 0.3, -120],
              [x * 0.85, -90],
              [x, -60],
            ],
            false,
          ),
        );
      }
      for (const side of [-1, 1]) {
        for (const f of [0.3, 0.65]) {
          const x = side * (W - 6 + (v + 6) * f);
          out.strands.push(
            smooth(
              [
                [x, -30],
                [x + side * 1.5, 30],
                [x - side * 1, 80],
              ],
              false,
            ),
          );
        }
      }
      break;
    }
    case 'bun':
    case 'manbun': {
      // These are pulled-back styles, so the hair stays close to the skull and the front ends at
      // the temples without any locks.
      const v = p.hair === 'manbun' ? 8 : 5;
      const front: Pt[] = [
        [-W + 0.5, -2],
        ...capPts(W, v, v + 6),
        [W - 0.5, -2],
        [W - 5, -4],
        [W - 6, -32],
        [W - 14, -62],
        [W * 0.5, -80],
        [part * 6, -86],
        [-W * 0.5, -80],
        [-W + 14, -62],
        [-W + 6, -32],
        [-W + 5, -4],
      ];
      out.front = smooth(front);
      for (let k = 0; k < 12; k++) {
        const f = k / 11;
        const x = -W * 0.9 + 1.8 * W * f;
        const y = -60 - 26 * Math.sin(Math.PI * f);
        out.strands.push(
          smooth(
            [
              [x, y],
              [x * 0.7, y - 40],
              [x * 0.25, -120 - v],
            ],
            false,
          ),
        );
      }
      {
        const rr = p.hair === 'manbun' ? 24 : 36;
        const cy = p.hair === 'manbun' ? -132 : -146;
        // An ellipse behind the head, drawn as two half arcs. For the bun it reaches from about y
        // = -179 to -113 while the front hair's top is at -131, so its base disappears behind the
        // front layer and no gap shows.
        out.extra = s`M ${-rr} ${cy} a ${rr} ${rr * 0.92} 0 1 0 ${2 * rr} 0 a ${rr} ${rr * 0.92} 0 1 0 ${-2 * rr} 0 Z`;
        for (let k = 0; k < 3; k++) {
          const q = rr * (0.35 + k * 0.22);
          out.strands.push(s`M ${-q} ${cy + 2} Q 0 ${cy - q * 1.1} ${q} ${cy}`);
        }
      }
      break;
    }
    case 'pixie': {
      const crown = roughen(capPts(W, 8, 30, 10, 18), -24, 0.04, r);
      const fringe: Pt[] = [];
      for (let i = 0; i <= 8; i++) {
        const f = i / 8;
        // The fringe starts at the parting side and crosses the forehead to the far temple,
        // dropping from -88 to about -42. Odd points hang 7 units lower and give a choppy edge.
        const x = W * 0.32 - f * (W * 1.25);
        const y = -88 + 46 * f ** 0.8 + (i % 2 ? 7 : 0);
        fringe.push([x, y]);
      }
      const front: Pt[] = [
        [-W + 1, 2],
        ...crown,
        [W - 1, 2],
        [W - 6, 0],
        [W - 6, -32],
        [W - 12, -62],
        [W * 0.52, -82],
        ...fringe,
        [-W + 6, -30],
        [-W + 6, 0],
      ];
      // Drawn for a parting on the right (fringe swept left), mirrored otherwise.
      const flip = (pts: readonly Pt[]) => (part > 0 ? [...pts] : mirrorPts(pts));
      // The mirrored contour is reversed as well, so it still runs in the original direction. The
      // strands below are open lines without a fill and need only the mirroring.
      out.front = smooth(part > 0 ? front : mirrorPts(front).reverse());
      for (let k = 0; k < 10; k++) {
        const f = k / 9;
        const x = W * 0.3 - f * W * 1.2;
        out.strands.push(
          smooth(
            flip([
              [W * 0.3 + (f - 0.5) * 30, -118],
              [x + 10, -100],
              [x - W * 0.1, -80 + 44 * f],
            ]),
            false,
          ),
        );
      }
      break;
    }
    case 'afro':
    case 'curlyShort': {
      const big = p.hair === 'afro';
      // A bumpy outline reads as curls; alternate the radius around the contour.
      const bumpy = (pts: readonly Pt[], cy: number, amt: number): Pt[] =>
        pts.map(([x, y], i) => {
          const k = 1 + (i % 2 ? amt : -amt * 0.4) + between(r, -0.01, 0.01);
          return [x * k, cy + (y - cy) * k] as const;
        });
      const hl: Pt[] = [];
      for (let i = 0; i <= 12; i++) {
        const t = i / 12;
        const x = (W + 1) * (1 - 2 * t);
        // The hairline is an arch from temple to temple. The sine stays at or above 0 because `t`
        // runs from 0 to 1; a negative base with a fractional power would give NaN and a broken
        // path.
        const y = -8 - 72 * Math.sin(Math.PI * t) ** 0.7 + (i % 2 ? 3 : -1);
        hl.push([x, y]);
      }
      if (big) {
        const ring: Pt[] = [];
        // Thirty points, an even number, so the in-and-out pattern continues where the ring
        // closes.
        for (let i = 0; i < 30; i++) {
          const a = (Math.PI * 2 * i) / 30;
          ring.push([(W + 50) * Math.cos(a), -42 + 134 * Math.sin(a)]);
        }
        out.back = smooth(bumpy(ring, -42, 0.06));
        out.front = smooth([...capPts(W, 24, 44), ...hl]);
        // Makes `drawHair` give the front a plain dark gradient close to that of the back, without
        // the lighter crown, so the two layers read as one ball of hair.
        out.solid = true;
      } else {
        const cap = bumpy(capPts(W, 12, 28, 0, 22), -24, 0.05);
        // The hairline's last point is left out because the contour closes at the left temple,
        // where it starts.
        out.front = smooth([
          [-W + 0.5, 4],
          ...cap,
          [W - 0.5, 4],
          ...hl.slice(0, -1).map(([x, y]) => [x * 0.96, y] as const),
        ]);
      }
      const rx = big ? W + 50 : W + 14;
      const ry = big ? 134 : 104;
      const cy = big ? -42 : -30;
      const n = big ? 120 : 60;
      for (let i = 0; i < n; i++) {
        const a = between(r, 0, Math.PI * 2);
        // The square root spreads the curls evenly over the ellipse. Using the draw as it is would
        // crowd them toward the centre, where equal steps in radius cover less area.
        const d = Math.sqrt(r());
        const x = rx * d * Math.cos(a);
        const y = cy + ry * d * Math.sin(a);
        // Leaves the face free. The attempt still counts, so fewer than `n` curls come out.
        if (Math.abs(x) < W - 4 && y > -76) continue;
        out.curls.push([x, y]);
      }
      break;
    }
    case 'sidepart':
    case 'quiff':
    case 'buzz': {
      // Side and top volume in head units: `buzz` hugs the skull with 3 and 6, while `quiff` stays
      // tight at the sides with 5 and rises 34 on top.
      const vs = p.hair === 'buzz' ? 3 : p.hair === 'quiff' ? 5 : 9;
      const vt = p.hair === 'buzz' ? 6 : p.hair === 'quiff' ? 34 : 20;
      const lean = p.hair === 'quiff' ? part * 8 : part * 4;
      const hx = p.hair === 'sidepart' ? xp : 0;
      // The points below are written for a parting on the right, so the offset is taken without
      // its sign and the finished line is mirrored afterwards.
      const ha = Math.abs(hx);
      const rough = p.hair === 'buzz' ? 0.004 : 0.018;
      const swept = p.hair === 'sidepart';
      const right: Pt[] = [
        [W - 6, 4],
        [W - 5, -28],
        [W - 12, -60],
        [W * 0.55, -74],
        [ha + 8, -80],
        [ha, -84],
      ];
      const left: Pt[] = swept
        ? [
            [ha - 12, -80],
            [-W * 0.15, -72],
            [-W * 0.5, -66],
            [-W + 12, -54],
            [-W + 6, -30],
            [-W + 6, 4],
          ]
        : [
            [-W * 0.35, -80],
            [-W + 13, -62],
            [-W + 6, -30],
            [-W + 6, 4],
          ];
      // Drawn for a parting on the right, mirrored otherwise; runs from the right temple.
      const hairline = part > 0 ? [...right, ...left] : mirrorPts([...right, ...left].reverse());
      const front: Pt[] = [
        [-W + 0.5, 6],
        ...roughen(capPts(W, vs, vt, swept ? -part * 5 : lean), -24, rough, r),
        [W - 0.5, 6],
        ...hairline,
      ];
      out.front = smooth(front);
      if (p.hair === 'quiff') {
        // Drawn with the crest on the right, mirrored for a left parting.
        const crest: Pt[] = [
          [-W + 0.5, 4],
          [-W - 3, -30],
          [-W - 3, -66],
          [-W + 4, -100],
          [-W * 0.62, -128],
          [-W * 0.2, -150],
          [W * 0.2, -162],
          [W * 0.56, -164],
          [W * 0.86, -146],
          [W + 4, -112],
          [W + 3, -66],
          [W + 2, -30],
          [W - 0.5, 4],
          [W - 6, 4],
          [W - 5, -30],
          [W - 14, -62],
          [W * 0.5, -80],
          [W * 0.1, -86],
          [-W * 0.3, -84],
          [-W * 0.62, -76],
          [-W + 14, -62],
          [-W + 6, -30],
          [-W + 6, 4],
        ];
        out.front = smooth(part > 0 ? crest : mirrorPts(crest).reverse());
        // Nine lines that rise from the hairline and lean toward the crest, mirrored together with
        // it.
        for (let k = 0; k < 9; k++) {
          const f = k / 8;
          const x = -W * 0.7 + f * W * 1.45;
          const line: Pt[] = [
            [x, -80 - 6 * Math.sin(Math.PI * f)],
            [x + W * 0.2, -122 - 14 * f],
            [x + W * 0.42, -150 - 8 * f],
          ];
          out.strands.push(smooth(part > 0 ? line : mirrorPts(line), false));
        }
        out.fade = true;
      } else if (p.hair === 'sidepart') {
        addStrands(crownStrands(W, xp, vt, 12));
        out.fade = true;
        // A short line running up from the parting, so that it shows as a groove among the strands
        // fanning out from it.
        out.strands.push(
          smooth(
            [
              [xp, -86],
              [xp - part * 2, -106],
              [xp - part * 6, -122],
            ],
            false,
          ),
        );
      }
      break;
    }
    case 'bald':
      break;
  }
  return out;
}

function curls(doc: Doc, c: string, area: string, at: readonly Pt[], r: Rng): string {
  // Without points or without a shape there is nothing to clip, and no empty clip path is added to
  // the document.
  if (!at.length || !area) return '';
  let out = `<g clip-path="${doc.clip(area)}">`;
  for (const [x, y] of at) {
    const rr = between(r, 4, 7);
    // About six in ten arcs are darker than the hair and the rest lighter; the contrast makes them
    // visible on any hair colour.
    const col = r() < 0.6 ? darken(c, 0.4) : lighten(c, 0.25);
    out += s`<path transform="rotate(${between(r, -70, 70)} ${x} ${y})" d="M ${x - rr} ${y} a ${rr} ${rr * 0.8} 0 0 1 ${rr * 2} 0" fill="none" stroke="${col}" stroke-width="1.8" stroke-linecap="round" opacity="0.32"/>`;
  }
  return `${out}</g>`;
}

function drawHair(
  doc: Doc,
  p: Person,
  hs: HairShapes,
  light: Light,
  layer: 'back' | 'front',
  W: number,
  r: Rng,
  ink?: string,
): string {
  const c = p.hairColor;
  const L = light.side;
  const inkAttr = ink ? ` stroke="${ink}" stroke-width="4" stroke-linejoin="round"` : '';
  if (layer === 'back') {
    let out = '';
    // The gradient spans a fixed range of the drawing, from y = -180 to 260, so bun and back hair
    // are shaded alike at the same height although their boxes differ.
    const fill = doc.linear(
      [
        [0, darken(c, 0.12)],
        [1, darken(c, 0.4)],
      ],
      0,
      -180,
      0,
      260,
      true,
    );
    // The bun comes before the back hair, which then covers its lower edge.
    if (hs.extra) out += `<path d="${hs.extra}" fill="${fill}"${inkAttr}/>`;
    if (hs.back) {
      out += `<path d="${hs.back}" fill="${fill}"${inkAttr}/>`;
      out += rims(doc, hs.back, light, -W - 60, W + 60, 14);
    }
    if (hs.back) out += curls(doc, darken(c, 0.15), hs.back, hs.curls, r);
    if (hs.extra) out += rims(doc, hs.extra, light, -W - 60, W + 60, 12);
    return out;
  }
  if (!hs.front) return '';
  const fill = hs.solid
    ? doc.linear(
        [
          [0, darken(c, 0.05)],
          [1, darken(c, 0.3)],
        ],
        0,
        -180,
        0,
        260,
        true,
      )
    : doc.linear(
        [
          [0, lighten(c, 0.14)],
          [0.35, c],
          [1, darken(c, 0.28)],
        ],
        0,
        -160,
        0,
        240,
        true,
      );
  let out = `<path d="${hs.front}" fill="${fill}"${inkAttr}/>`;
  // Sheen, faded temples and strands all go into one group clipped to the front shape, so none of
  // them spills onto the face or the background.
  const clip = doc.clip(hs.front);
  out += `<g clip-path="${clip}">`;
  // A highlight on the crown, shifted toward the light and transparent at its rim.
  const sheen = doc.radial(
    [
      [0, lighten(c, 0.55), 0.5],
      [1, lighten(c, 0.55), 0],
    ],
    L * 28,
    -96,
    70,
    true,
  );
  out += s`<ellipse cx="${L * 28}" cy="-96" rx="90" ry="40" fill="${sheen}"/>`;
  if (hs.fade) {
    // Blurred patches of the skin colour at the temples let the sides look clipped short.
    for (const side of [-1, 1]) {
      out += s`<ellipse cx="${side * (W + 2)}" cy="-20" rx="22" ry="60" fill="${p.skin}" opacity="0.45" filter="${doc.blur(9)}"/>`;
    }
  }
  const dark = darken(c, 0.35);
  const light2 = lighten(c, 0.3);
  // Every third strand is light and the others dark, so the texture shows on both black and blond
  // hair.
  hs.strands.forEach((d, i) => {
    out += `<path d="${d}" fill="none" stroke="${i % 3 === 0 ? light2 : dark}" stroke-width="${i % 3 === 0 ? 1.4 : 1.8}" stroke-linecap="round" opacity="${i % 3 === 0 ? 0.28 : 0.2}"/>`;
  });
  out += `</g>`;
  out += curls(doc, c, hs.front, hs.curls, r);
  // The rim on the front hair is drawn at 60% strength. It is the last thing added here, so
  // neither strands nor curls cover it.
  out += rims(
    doc,
    hs.front,
    light.rimStrength > 0
      ? {
          ...light,
          rimStrength: light.rimStrength * 0.6,
          rim2Strength: (light.rim2Strength ?? 0) * 0.6,
        }
      : light,
    -W - 40,
    W + 40,
    10,
  );
  return out;
}

// ---------------------------------------------------------------------------------------------
// Body and clothing. Local units as the head; `y0` is the base of the neck.

function silhouette(g: Geo, S: number, nw: number): string {
  const y0 = g.y0;
  // The neck starts at y = 40, hidden behind the face, and the sides run down to y0 + 760. At the
  // portraits' scales that is below the picture's lower edge, so the cut end is never seen. The
  // right side repeats the left with the signs changed.
  return s`M ${-nw + 1} 40 L ${-nw} ${y0 - 20} C ${-nw - 1} ${y0 + 10} ${-S * 0.45} ${y0 + 26} ${-S * 0.8} ${y0 + 44} C ${-S * 0.97} ${y0 + 54} ${-S} ${y0 + 95} ${-S * 1.01} ${y0 + 150} L ${-S * 1.04} ${y0 + 760} L ${S * 1.04} ${y0 + 760} L ${S * 1.01} ${y0 + 150} C ${S} ${y0 + 95} ${S * 0.97} ${y0 + 54} ${S * 0.8} ${y0 + 44} C ${S * 0.45} ${y0 + 26} ${nw + 1} ${y0 + 10} ${nw} ${y0 - 20} L ${nw - 1} 40 Z`;
}

/**
 * `region` is the filled area of a garment and `edge` only the line of its opening, which is
 * stroked for trim, shadow and ink.
 */
interface Neckline {
  region: string;
  edge: string;
  /** Side seams of a top that leaves the arms bare. */
  sides?: string;
}

/** Everything below an opening that runs from (-a, ya) to (a, ya) through `curve`. */
function opening(a: number, ya: number, curve: string): Neckline {
  // A very large area with a notch cut in from the top; it becomes a garment only once it is
  // clipped to the body. `curve` has to start at (-a, ya) and end at (a, ya), or the region gets a
  // step at the opening.
  return {
    region: s`M -900 -400 L ${-a} -400 L ${-a} ${ya} ${curve} L ${a} -400 L 900 -400 L 900 1500 L -900 1500 Z`,
    edge: s`M ${-a} ${ya} ${curve}`,
  };
}

function neckline(
  kind: 'crew' | 'high' | 'v' | 'deepV' | 'wideV' | 'scoop' | 'square' | 'sweetheart',
  g: Geo,
): Neckline {
  const { y0, neckW: nw, S } = g;
  switch (kind) {
    case 'crew': {
      // For a neck of 30 the opening is 40 to each side. It begins at y = 152, and with both
      // control points at 190 the lowest point is a quarter of the one plus three quarters of the
      // other, 180.5.
      const a = nw + 10;
      return opening(a, y0 + 2, s`C ${-a + 4} ${y0 + 40} ${a - 4} ${y0 + 40} ${a} ${y0 + 2}`);
    }
    case 'high': {
      const a = nw + 6;
      return opening(a, y0 - 14, s`C ${-a + 2} ${y0 + 8} ${a - 2} ${y0 + 8} ${a} ${y0 - 14}`);
    }
    case 'v': {
      const a = nw + 12;
      return opening(
        a,
        y0 + 2,
        s`Q ${-a * 0.4} ${y0 + 60} 0 ${y0 + 106} Q ${a * 0.4} ${y0 + 60} ${a} ${y0 + 2}`,
      );
    }
    case 'deepV': {
      // The suit's lapels repeat these corners and this depth. Move one and the other has to
      // follow, or a strip of shirt shows beside the lapel.
      const a = nw + 12;
      return opening(a, y0 - 14, s`L 0 ${y0 + 232} L ${a} ${y0 - 14}`);
    }
    case 'wideV': {
      // The leather jacket's lapels and glowing seams start from the same corner, nw + 34 and y0 +
      // 12.
      const a = nw + 34;
      return opening(a, y0 + 12, s`L 0 ${y0 + 270} L ${a} ${y0 + 12}`);
    }
    case 'scoop': {
      const a = nw + 42;
      return opening(a, y0 + 18, s`C ${-a + 8} ${y0 + 122} ${a - 8} ${y0 + 122} ${a} ${y0 + 18}`);
    }
    case 'square': {
      // Follows the shoulders instead of the neck, so the opening grows with the figure. The lower
      // corners are rounded by 14 units.
      const a = S * 0.5;
      return opening(
        a,
        y0 + 28,
        s`L ${-a} ${y0 + 112} Q ${-a} ${y0 + 126} ${-a + 14} ${y0 + 126} L ${a - 14} ${y0 + 126} Q ${a} ${y0 + 126} ${a} ${y0 + 112} L ${a} ${y0 + 28}`,
      );
    }
    case 'sweetheart': {
      // Strapless: the top covers the torso only, the arms stay bare beside it.
      const ax = S * 0.74;
      // Curves from one side up over the bust, down to a dip at the centre and back. Region and
      // edge both use it, so the trim lies exactly on the top of the cloth.
      const curve = s`C ${-ax * 0.7} ${y0 + 74} ${-ax * 0.16} ${y0 + 82} 0 ${y0 + 116} C ${ax * 0.16} ${y0 + 82} ${ax * 0.7} ${y0 + 74} ${ax} ${y0 + 112}`;
      return {
        region: s`M ${-ax * 0.93} 1500 L ${-ax * 0.95} ${y0 + 400} Q ${-ax} ${y0 + 250} ${-ax} ${y0 + 112} ${curve} Q ${ax} ${y0 + 250} ${ax * 0.95} ${y0 + 400} L ${ax * 0.93} 1500 Z`,
        edge: s`M ${-ax} ${y0 + 112} ${curve}`,
        sides: s`M ${-ax} ${y0 + 112} Q ${-ax} ${y0 + 250} ${-ax * 0.95} ${y0 + 400} L ${-ax * 0.93} 900 M ${ax} ${y0 + 112} Q ${ax} ${y0 + 250} ${ax * 0.95} ${y0 + 400} L ${ax * 0.93} 900`,
      };
    }
  }
}

function fabric(doc: Doc, col: string, light: Light, S: number): string {
  // The shaded side goes toward warm brown and the lit side toward white. The gradient spans -S to
  // S in drawing coordinates, so parts given the same `S` share their shading.
  const lo = shade(col, 0.38);
  const hi = lighten(col, 0.12);
  return doc.linear(
    light.side > 0
      ? [
          [0, lo],
          [0.55, col],
          [1, hi],
        ]
      : [
          [0, hi],
          [0.45, col],
          [1, lo],
        ],
    -S,
    0,
    S,
    0,
    true,
  );
}

/**
 * A small bright spot moved toward the light with a steep fall to dark, which reads as polished
 * metal. It is measured in each shape's own box, so every plate has its own highlight.
 */
function metal(doc: Doc, light: Light, base = '#aab4c0'): string {
  return doc.radial(
    [
      [0, lighten(base, 0.7)],
      [0.35, base],
      [1, darken(base, 0.55)],
    ],
    0.5 + light.side * 0.18,
    0.3,
    0.75,
  );
}

const GOLD = '#d8b25a';

/**
 * Runs diagonally across the box of whatever it paints. Each call adds a definition, so callers
 * that need it several times keep the reference in a variable.
 */
function gold(doc: Doc): string {
  return doc.linear(
    [
      [0, '#fff1b8'],
      [0.4, GOLD],
      [1, '#8a6420'],
    ],
    0,
    0,
    1,
    1,
  );
}

interface Dressed {
  /**
   * A cape or lowered hood, painted before the skin of the body.
   */
  behindBody: string;
  /**
   * The fur hood. It is kept apart from `behindBody` because it has to tilt with the head.
   */
  behindHead: string;
  clothes: string;
  /**
   * Tells `bust` to draw collarbones, which show only where the neckline is low.
   */
  openNeck: boolean;
}

function dress(doc: Doc, p: Person, g: Geo, look: Look, r: Rng): Dressed {
  const { y0, S, neckW: nw } = g;
  const light = look.light;
  const L = light.side;
  const c = p.cloth;
  const acc = p.accent ?? lighten(c, 0.5);
  // Slightly larger than the skin silhouette, by 3 at the shoulders and 2 at the neck, so no skin
  // shows along the outer edge of the clothes.
  const sil = silhouette(g, S + 3, nw + 2);
  const clip = doc.clip(sil);
  const ink = look.ink;
  const inkAttr = ink ? ` stroke="${ink}" stroke-width="4" stroke-linejoin="round"` : '';
  const out: Dressed = { behindBody: '', behindHead: '', clothes: '', openNeck: false };
  let body = '';
  // Paints one garment: its area, an optional trim along the opening and the ink line, all clipped
  // to the body. Outfits with several garments call it from the innermost to the outermost.
  const layer = (nl: Neckline, fill: string, edgeColor?: string, edgeWidth = 0) => {
    let t = `<path d="${nl.region}" fill="${fill}" clip-path="${clip}"/>`;
    if (edgeColor && edgeWidth) {
      t += `<path d="${nl.edge}" fill="none" stroke="${edgeColor}" stroke-width="${fmt(edgeWidth)}" stroke-linejoin="round" clip-path="${clip}"/>`;
    }
    if (ink) t += `<path d="${nl.edge}" fill="none"${inkAttr} clip-path="${clip}"/>`;
    return t;
  };
  // A soft shadow where the cloth meets the skin. It has to come before the garment, which then
  // covers the half that falls on the cloth.
  const shadowEdge = (nl: Neckline) =>
    `<path d="${nl.edge}" fill="none" stroke="${shade(p.skin, 0.5)}" stroke-width="10" opacity="0.3" filter="${doc.blur(4)}" clip-path="${clip}"/>`;
  const poly = (pts: readonly Pt[], fill: string, extra = '') =>
    `<path d="${smooth(pts)}" fill="${fill}"${extra}${inkAttr}/>`;
  // `a`, `ya` and `vy` are the corner and the depth of the jacket's opening; the lapel's inner
  // edge runs along that V and ends 18 units above its point.
  const lapels = (a: number, ya: number, vy: number, peak: boolean, fill: string) => {
    let t = '';
    for (const side of [-1, 1] as const) {
      const end: Pt = [side * 6, vy - 18];
      const pts: Pt[] = peak
        ? [
            [side * a, ya],
            [side * (a + 26), ya + 42],
            [side * (a + 17), ya + 56],
            [side * (a + 46), ya + 74],
            end,
          ]
        : [[side * a, ya], [side * (a + 40), ya + 60], [side * (a + 30), ya + 140], end];
      // Peaked lapels keep their straight edges and sharp corners; the other kind is rounded by
      // `smooth`.
      const d = peak
        ? `M ${pts.map(([x, y]) => `${fmt(x)} ${fmt(y)}`).join(' L ')} Z`
        : smooth(pts);
      t += `<path d="${d}" fill="${fill}" stroke="${darken(c, 0.45)}" stroke-width="1.6" stroke-linejoin="round" opacity="0.97"${inkAttr}/>`;
      t += s`<path d="M ${side * a} ${ya} L ${end[0]} ${end[1]}" stroke="${darken(c, 0.5)}" stroke-width="3" opacity="0.35" filter="${doc.blur(2)}"/>`;
    }
    return t;
  };
  // Added after the outfit, so creases and the darkening toward the bottom lie over whichever
  // clothes were drawn.
  const folds = () => {
    let t = `<g clip-path="${clip}" opacity="0.5">`;
    for (const side of [-1, 1]) {
      t += s`<path d="M ${side * S * 0.82} ${y0 + 140} Q ${side * S * 0.62} ${y0 + 250} ${side * S * 0.66} ${y0 + 400}" fill="none" stroke="${shade(c, 0.5)}" stroke-width="7" opacity="0.35" filter="${doc.blur(5)}"/>`;
    }
    const dark = doc.linear([
      [0, '#000', 0],
      [1, '#000', 0.35],
    ]);
    t += s`<rect x="${-S * 1.2}" y="${y0 + 200}" width="${S * 2.4}" height="500" fill="${dark}"/>`;
    return `${t}</g>`;
  };

  switch (p.outfit) {
    case 'tee':
    case 'sweater':
    case 'stripes': {
      const nl = neckline('crew', g);
      body += shadowEdge(nl);
      let fill = fabric(doc, c, light, S);
      // A pattern has no shading of its own. The stripes are laid flat first and a grey gradient
      // is put over them below, to round the body as on the plain cloths.
      if (p.outfit === 'stripes') {
        fill = doc.pattern(
          40,
          30,
          `<rect width="40" height="30" fill="${c}"/><rect width="40" height="14" fill="${acc}"/>`,
        );
      }
      body += layer(nl, fill, darken(c, 0.2), p.outfit === 'sweater' ? 12 : 7);
      if (p.outfit === 'stripes') {
        body += `<path d="${nl.region}" fill="${fabric(doc, '#808080', light, S)}" opacity="0.35" clip-path="${clip}"/>`;
      }
      if (p.outfit === 'sweater') {
        body += `<g clip-path="${clip}" opacity="0.06">`;
        for (let x = -S; x <= S; x += 18) {
          body += s`<path d="M ${x} ${y0 + 60} l 0 700" stroke="${darken(c, 0.6)}" stroke-width="2" stroke-dasharray="6 5"/>`;
        }
        body += `</g>`;
      }
      break;
    }
    case 'vneck':
    case 'scoop': {
      const nl = neckline(p.outfit === 'vneck' ? 'v' : 'scoop', g);
      out.openNeck = true;
      body += shadowEdge(nl);
      body += layer(nl, fabric(doc, c, light, S), darken(c, 0.15), 5);
      break;
    }
    case 'turtleneck': {
      const nl = neckline('crew', g);
      body += layer(nl, fabric(doc, c, light, S));
      // The collar is a separate shape that reaches up to y = 74 and so covers the round neckline
      // beneath. It has its own gradient over the width of the neck; the one for the shoulders
      // would hardly change across it.
      const tube = s`M ${-nw - 8} ${y0 + 18} C ${-nw - 10} ${y0 - 16} ${-nw - 7} 100 ${-nw - 2} 74 C ${-nw * 0.4} 84 ${nw * 0.4} 84 ${nw + 2} 74 C ${nw + 7} 100 ${nw + 10} ${y0 - 16} ${nw + 8} ${y0 + 18} C ${nw * 0.5} ${y0 + 32} ${-nw * 0.5} ${y0 + 32} ${-nw - 8} ${y0 + 18} Z`;
      body += `<path d="${tube}" fill="${fabric(doc, c, light, nw + 10)}"${inkAttr}/>`;
      body += `<g clip-path="${doc.clip(tube)}">`;
      for (const y of [92, 112, 132]) {
        body += s`<path d="M ${-nw - 12} ${y} Q 0 ${y + 10} ${nw + 12} ${y}" fill="none" stroke="${darken(c, 0.35)}" stroke-width="3" opacity="0.35"/>`;
      }
      // The shadow of the chin, clipped to the collar.
      body += s`<ellipse cx="0" cy="80" rx="${nw + 6}" ry="14" fill="${darken(c, 0.5)}" opacity="0.4" filter="${doc.blur(4)}"/>`;
      body += `</g>`;
      break;
    }
    case 'suit': {
      // The suit is built from the inside out: shirt, collar leaves, tie with its knot, jacket,
      // then the lapels over the jacket's edge.
      const shirtNl = opening(
        nw + 4,
        y0 - 32,
        s`C ${-nw} ${y0 - 6} ${nw} ${y0 - 6} ${nw + 4} ${y0 - 32}`,
      );
      const white = doc.linear([
        [0, '#f7f8fa'],
        [1, '#cfd5de'],
      ]);
      body += layer(shirtNl, white);
      for (const side of [-1, 1]) {
        const leaf: Pt[] = [
          [side * 2, y0 - 6],
          [side * (nw + 3), y0 - 34],
          [side * (nw + 12), y0 + 6],
          [side * (nw - 2), y0 + 34],
        ];
        body += `<path d="M ${leaf.map(([x, y]) => `${fmt(x)} ${fmt(y)}`).join(' L ')} Z" fill="${white}" stroke="#aeb6c2" stroke-width="1.4" stroke-linejoin="round"${inkAttr}/>`;
      }
      const tie = doc.linear([
        [0, lighten(acc, 0.15)],
        [1, darken(acc, 0.3)],
      ]);
      body += s`<path d="M -15 ${y0 + 30} L -6 ${y0 + 14} L 6 ${y0 + 14} L 15 ${y0 + 30} L 19 ${y0 + 212} L 0 ${y0 + 236} L -19 ${y0 + 212} Z" fill="${tie}"${inkAttr}/>`;
      body += s`<path d="M -10 ${y0 - 4} L 10 ${y0 - 4} L 7 ${y0 + 18} L -7 ${y0 + 18} Z" fill="${darken(acc, 0.1)}"${inkAttr}/>`;
      body += `<g opacity="0.18">`;
      for (let k = 0; k < 8; k++) {
        body += s`<path d="M -18 ${y0 + 40 + k * 24} l 36 -14" stroke="#fff" stroke-width="3"/>`;
      }
      body += `</g>`;
      const jacket = neckline('deepV', g);
      body += layer(jacket, fabric(doc, c, light, S));
      const lap = fabric(doc, darken(c, 0.06), light, S);
      body += lapels(nw + 12, y0 - 14, y0 + 232, true, lap);
      body += s`<circle cx="0" cy="${y0 + 262}" r="6" fill="${darken(c, 0.35)}"/>`;
      break;
    }
    case 'uniform': {
      const nl = neckline('high', g);
      body += layer(nl, fabric(doc, c, light, S));
      const g1 = gold(doc);
      const collar = s`M ${-nw - 7} ${y0 + 8} L ${-nw - 5} 96 Q 0 104 ${nw + 5} 96 L ${nw + 7} ${y0 + 8} Q 0 ${y0 + 22} ${-nw - 7} ${y0 + 8} Z`;
      body += `<path d="${collar}" fill="${fabric(doc, c, light, nw + 10)}"${inkAttr}/>`;
      body += s`<path d="M ${-nw - 5} 98 Q 0 106 ${nw + 5} 98" fill="none" stroke="${g1}" stroke-width="5"/>`;
      body += s`<path d="M ${-nw - 7} ${y0 + 6} Q 0 ${y0 + 20} ${nw + 7} ${y0 + 6}" fill="none" stroke="${g1}" stroke-width="4"/>`;
      // Sash from the shoulder across the chest.
      body += `<g clip-path="${clip}">`;
      body += s`<path d="M ${-S * 0.78} ${y0 + 30} L ${-S * 0.45} ${y0 + 20} L ${S * 1.1} ${y0 + 560} L ${S * 0.7} ${y0 + 620} Z" fill="${fabric(doc, acc, light, S)}"/>`;
      body += s`<path d="M ${-S * 0.45} ${y0 + 20} L ${S * 1.1} ${y0 + 560} M ${-S * 0.78} ${y0 + 30} L ${S * 0.7} ${y0 + 620}" stroke="${g1}" stroke-width="4"/>`;
      body += `</g>`;
      for (let k = 0; k < 5; k++) {
        for (const x of [-40, 40]) {
          const y = y0 + 70 + k * 52;
          // The right-hand column is left out where the sash crosses. The buttons sit at y0 + 70,
          // 122, 174, 226 and 278, so only the first of that column remains.
          if (x > 0 && y > y0 + 100 && y < y0 + 330) continue;
          body += s`<circle cx="${x}" cy="${y}" r="6.5" fill="${g1}" stroke="#7a5a1c" stroke-width="1"/>`;
        }
      }
      for (let k = 0; k < 3; k++) {
        const x = -S * 0.5 + k * 22;
        // The only random choice of this outfit: one colour for each of the three medals.
        const ribbon = pick(r, ['#c0392b', '#2e86de', '#f1c40f', '#27ae60']);
        body += s`<rect x="${x - 8}" y="${y0 + 120}" width="16" height="20" fill="${ribbon}"/><circle cx="${x}" cy="${y0 + 152}" r="9" fill="${g1}" stroke="#7a5a1c"/>`;
      }
      for (const side of [-1, 1]) {
        const ex = side * S * 0.8;
        body += s`<g transform="translate(${ex} ${y0 + 52}) rotate(${side * 14})">`;
        // Eleven threads of fringe, drawn first so that the shoulder plate covers their upper
        // ends.
        for (let k = -5; k <= 5; k++) {
          body += s`<path d="M ${k * 8} 10 l ${k * 0.6} 26" stroke="${GOLD}" stroke-width="3.5" stroke-linecap="round"/>`;
        }
        body += s`<ellipse cx="0" cy="0" rx="50" ry="17" fill="${g1}" stroke="#7a5a1c" stroke-width="1.5"${inkAttr}/>`;
        body += `</g>`;
      }
      break;
    }
    case 'leather': {
      const inner = neckline('crew', g);
      body += shadowEdge(inner);
      body += layer(inner, fabric(doc, acc, light, S), darken(acc, 0.2), 6);
      const jacket = neckline('wideV', g);
      body += layer(jacket, fabric(doc, c, light, S));
      body += lapels(nw + 34, y0 + 12, y0 + 270, false, fabric(doc, lighten(c, 0.05), light, S));
      body += `<g clip-path="${clip}">`;
      body += s`<ellipse cx="${L * S * 0.7}" cy="${y0 + 70}" rx="50" ry="22" fill="#fff" opacity="0.16" filter="${doc.blur(8)}"/>`;
      body += `</g>`;
      // Glowing seams are drawn only in scenes with a second rim light. Each seam is a wide
      // blurred stroke with a thin bright one on top, which gives the look of a lit tube.
      if (light.rim2) {
        // Uses whichever of the two rim colours falls on the viewer's right.
        const glow = light.side > 0 ? light.rim : (light.rim2 ?? light.rim);
        for (const side of [-1, 1]) {
          const d = s`M ${side * (nw + 34)} ${y0 + 12} L ${side * (nw + 74)} ${y0 + 72} L ${side * (nw + 64)} ${y0 + 152} L ${side * 6} ${y0 + 252}`;
          body += `<path d="${d}" fill="none" stroke="${glow}" stroke-width="8" opacity="0.7" filter="${doc.blur(4)}"/>`;
          body += `<path d="${d}" fill="none" stroke="${lighten(glow, 0.5)}" stroke-width="2.2"/>`;
        }
      }
      break;
    }
    case 'shirt': {
      const nl = neckline('v', g);
      out.openNeck = true;
      body += shadowEdge(nl);
      body += layer(nl, fabric(doc, c, light, S), darken(c, 0.1), 2);
      for (const side of [-1, 1]) {
        const a = nw + 12;
        const leaf: Pt[] = [
          [side * (a - 3), y0 - 26],
          [side * (a + 40), y0 + 34],
          [side * (a + 16), y0 + 58],
          [side * 6, y0 + 100],
          [side * (a - 2), y0 + 6],
        ];
        body += `<path d="M ${leaf.map(([x, y]) => `${fmt(x)} ${fmt(y)}`).join(' L ')} Z" fill="${lighten(c, 0.08)}" stroke="${darken(c, 0.25)}" stroke-width="1.5" stroke-linejoin="round"${inkAttr}/>`;
      }
      // The first button is at y0 + 130, below the point of the V at y0 + 106.
      for (let k = 0; k < 5; k++) {
        body += s`<circle cx="0" cy="${y0 + 130 + k * 60}" r="4" fill="${darken(c, 0.2)}"/>`;
      }
      body += s`<path d="M 0 ${y0 + 104} L 0 ${y0 + 700}" stroke="${darken(c, 0.18)}" stroke-width="2"/>`;
      break;
    }
    case 'gown':
    case 'sundress': {
      const nl = neckline('sweetheart', g);
      out.openNeck = true;
      body += shadowEdge(nl);
      if (p.outfit === 'sundress') {
        for (const side of [-1, 1]) {
          body += s`<path d="M ${side * S * 0.5} ${y0 + 86} Q ${side * (nw + 50)} ${y0 + 40} ${side * (nw + 44)} ${y0 + 16}" fill="none" stroke="${darken(c, 0.1)}" stroke-width="9" stroke-linecap="round"${ink ? ` stroke="${ink}"` : ''}/>`;
        }
      }
      // Two strokes along the side seams: a blurred one in a dark skin tone before the dress goes
      // on, to separate it from the bare arms, and a thin one in the cloth's colour afterwards.
      if (nl.sides) {
        body += `<path d="${nl.sides}" fill="none" stroke="${shade(p.skin, 0.6)}" stroke-width="9" opacity="0.45" filter="${doc.blur(4)}" clip-path="${clip}"/>`;
      }
      body += layer(nl, fabric(doc, c, light, S), acc, 4);
      if (nl.sides) {
        body += `<path d="${nl.sides}" fill="none" stroke="${shade(c, 0.35)}" stroke-width="2" clip-path="${clip}"/>`;
      }
      if (p.outfit === 'gown') {
        body += `<g clip-path="${clip}">`;
        // Forty small bright dots of varying size and opacity stand for the glitter of the cloth.
        for (let k = 0; k < 40; k++) {
          const x = between(r, -S, S);
          const y = between(r, y0 + 130, y0 + 500);
          body += s`<circle cx="${x}" cy="${y}" r="${between(r, 1, 2.2)}" fill="#fff" opacity="${between(r, 0.2, 0.6)}"/>`;
        }
        body += `</g>`;
      }
      break;
    }
    case 'renGown': {
      const nl = neckline('square', g);
      out.openNeck = true;
      body += shadowEdge(nl);
      const velvet = doc.radial(
        [
          [0, lighten(c, 0.25)],
          [0.5, c],
          [1, shade(c, 0.55)],
        ],
        0.5 + L * 0.25,
        0.2,
        0.7,
      );
      body += layer(nl, velvet);
      const g1 = gold(doc);
      body += `<path d="${nl.edge}" fill="none" stroke="${g1}" stroke-width="10" clip-path="${clip}"/>`;
      // A dash of 2 with a gap of 9 and round caps gives a row of beads along the gold border.
      body += `<path d="${nl.edge}" fill="none" stroke="#fff7da" stroke-width="3" stroke-dasharray="2 9" stroke-linecap="round" clip-path="${clip}"/>`;
      for (const side of [-1, 1]) {
        body += s`<ellipse cx="${side * S * 0.82}" cy="${y0 + 110}" rx="36" ry="70" fill="#fff" opacity="${side === L ? 0.14 : 0.05}" filter="${doc.blur(10)}" clip-path="${clip}"/>`;
        body += s`<path d="M ${side * S * 0.66} ${y0 + 60} Q ${side * S * 0.9} ${y0 + 120} ${side * S * 0.8} ${y0 + 260}" fill="none" stroke="${g1}" stroke-width="6" clip-path="${clip}"/>`;
      }
      break;
    }
    case 'armour': {
      const nl = neckline('high', g);
      const steel = metal(doc, light);
      body += layer(nl, steel);
      const g1 = gold(doc);
      body += `<g clip-path="${clip}">`;
      body += s`<path d="M 0 ${y0 + 40} L 0 ${y0 + 700}" stroke="#fff" stroke-width="3" opacity="0.45"/>`;
      body += s`<path d="M 4 ${y0 + 40} L 4 ${y0 + 700}" stroke="#1c232c" stroke-width="2" opacity="0.35"/>`;
      // Each ridge is a dark line with a light one 5 units below it, which looks like a raised
      // edge.
      for (const y of [y0 + 150, y0 + 270, y0 + 390]) {
        body += s`<path d="M ${-S * 1.1} ${y} Q 0 ${y + 46} ${S * 1.1} ${y}" fill="none" stroke="#1c232c" stroke-width="4" opacity="0.5"/>`;
        body += s`<path d="M ${-S * 1.1} ${y + 5} Q 0 ${y + 51} ${S * 1.1} ${y + 5}" fill="none" stroke="#fff" stroke-width="2" opacity="0.3"/>`;
      }
      body += `</g>`;
      // Gorget plates around the neck.
      for (let k = 1; k >= 0; k--) {
        // The wider, lower ring is drawn first, so the inner one overlaps it.
        const a = nw + 18 + k * 26;
        const yy = y0 - 10 + k * 26;
        const d = s`M ${-a} ${yy} C ${-a + 6} ${yy + 48} ${a - 6} ${yy + 48} ${a} ${yy} L ${a + 14} ${yy + 10} C ${a + 4} ${yy + 72} ${-a - 4} ${yy + 72} ${-a - 14} ${yy + 10} Z`;
        body += `<path d="${d}" fill="${steel}" stroke="#2a323c" stroke-width="1.5"${inkAttr}/>`;
        body += s`<path d="M ${-a - 14} ${yy + 10} C ${-a - 4} ${yy + 72} ${a + 4} ${yy + 72} ${a + 14} ${yy + 10}" fill="none" stroke="${g1}" stroke-width="4"/>`;
      }
      for (const side of [-1, 1]) {
        for (let k = 2; k >= 0; k--) {
          // The lowest of the three plates comes first and each one above covers its upper edge,
          // as in layered armour.
          const dy = k * 34;
          const d = s`M ${side * S * 0.42} ${y0 + 36 + dy} C ${side * S * 0.7} ${y0 - 6 + dy} ${side * S * 1.12} ${y0 + 18 + dy} ${side * S * 1.15} ${y0 + 112 + dy} C ${side * S * 1.06} ${y0 + 122 + dy} ${side * S * 0.96} ${y0 + 118 + dy} ${side * S * 0.88} ${y0 + 112 + dy} C ${side * S * 0.86} ${y0 + 70 + dy} ${side * S * 0.66} ${y0 + 54 + dy} ${side * S * 0.42} ${y0 + 64 + dy} Z`;
          body += `<path d="${d}" fill="${metal(doc, light, '#b7c0cc')}" stroke="#2a323c" stroke-width="1.5"${inkAttr}/>`;
          body += s`<path d="M ${side * S * 1.15} ${y0 + 112 + dy} C ${side * S * 1.06} ${y0 + 122 + dy} ${side * S * 0.96} ${y0 + 118 + dy} ${side * S * 0.88} ${y0 + 112 + dy} C ${side * S * 0.86} ${y0 + 70 + dy} ${side * S * 0.66} ${y0 + 54 + dy} ${side * S * 0.42} ${y0 + 64 + dy}" fill="none" stroke="${g1}" stroke-width="4"/>`;
          body += s`<circle cx="${side * S * 0.62}" cy="${y0 + 38 + dy}" r="3.5" fill="${g1}"/>`;
        }
      }
      // The cape is wider than the body, 1.18 to 1.32 times `S`, so it shows on both sides behind
      // it.
      out.behindBody += s`<path d="M ${-S * 1.18} ${y0 + 70} L ${-S * 0.5} ${y0 + 16} L ${S * 0.5} ${y0 + 16} L ${S * 1.18} ${y0 + 70} L ${S * 1.32} ${y0 + 800} L ${-S * 1.32} ${y0 + 800} Z" fill="${fabric(doc, acc, light, S * 1.3)}"/>`;
      break;
    }
    case 'coat': {
      const inner = neckline('crew', g);
      body += layer(inner, fabric(doc, p.accent ?? '#ddd', light, S));
      // The same corner and depth as the lapels two lines below, so they sit on the edge of the
      // opening.
      const coat = opening(nw + 20, y0 + 4, s`L 0 ${y0 + 200} L ${nw + 20} ${y0 + 4}`);
      body += layer(coat, fabric(doc, c, light, S));
      body += lapels(nw + 20, y0 + 4, y0 + 200, true, fabric(doc, darken(c, 0.08), light, S));
      break;
    }
    case 'parka': {
      const nl = neckline('high', g);
      body += layer(nl, fabric(doc, c, light, S));
      body += `<g clip-path="${clip}">`;
      for (const y of [y0 + 90, y0 + 180, y0 + 270, y0 + 360]) {
        body += s`<path d="M ${-S * 1.1} ${y} Q 0 ${y + 26} ${S * 1.1} ${y}" fill="none" stroke="${shade(c, 0.5)}" stroke-width="5" opacity="0.45" filter="${doc.blur(1.5)}"/>`;
        body += s`<path d="M ${-S * 1.1} ${y - 34} Q 0 ${y - 8} ${S * 1.1} ${y - 34}" fill="none" stroke="#fff" stroke-width="16" opacity="0.1" filter="${doc.blur(6)}"/>`;
      }
      body += s`<path d="M 4 ${y0} L 4 ${y0 + 700}" stroke="${shade(c, 0.55)}" stroke-width="3"/>`;
      body += `</g>`;
      const collar = s`M ${-nw - 16} ${y0 + 20} C ${-nw - 18} ${y0 - 20} ${-nw - 14} 104 ${-nw - 8} 84 C ${-nw * 0.4} 94 ${nw * 0.4} 94 ${nw + 8} 84 C ${nw + 14} 104 ${nw + 18} ${y0 - 20} ${nw + 16} ${y0 + 20} C ${nw * 0.5} ${y0 + 36} ${-nw * 0.5} ${y0 + 36} ${-nw - 16} ${y0 + 20} Z`;
      body += `<path d="${collar}" fill="${fabric(doc, c, light, nw + 20)}"${inkAttr}/>`;
      body += s`<path d="M 4 90 L 4 ${y0 + 30}" stroke="${shade(c, 0.55)}" stroke-width="3"/>`;
      const fur = p.accent ?? '#efe6d8';
      const ring: Pt[] = [];
      for (let i = 0; i < 36; i++) {
        const a = (Math.PI * 2 * i) / 36;
        // Alternating factors of 1.05 and 0.98 make the outline uneven; the noise filter then
        // roughens it into fur.
        const k = 1 + (i % 2 ? 0.05 : -0.02);
        ring.push([(g.w + 62) * k * Math.cos(a), -16 + 152 * k * Math.sin(a)]);
      }
      const hood = smooth(ring);
      const fuzz = doc.filter(
        '<feTurbulence type="fractalNoise" baseFrequency="0.12" numOctaves="2" seed="5"/><feDisplacementMap in="SourceGraphic" scale="14" xChannelSelector="R" yChannelSelector="G"/>',
      );
      // The stops begin at 0.6 because the middle is covered by the dark lining drawn next, and
      // only the outer ring stays visible.
      const furFill = doc.radial([
        [0.6, darken(fur, 0.3)],
        [0.86, fur],
        [1, lighten(fur, 0.3)],
      ]);
      out.behindHead += `<path d="${hood}" fill="${furFill}" filter="${fuzz}"${inkAttr}/>`;
      out.behindHead += s`<ellipse cx="0" cy="-12" rx="${g.w + 34}" ry="128" fill="${shade(c, 0.55)}"/>`;
      break;
    }
    case 'hoodie': {
      const hood: Pt[] = [
        [-nw - 72, y0 + 56],
        [-nw - 48, y0 - 34],
        [-nw - 12, y0 - 66],
        [nw + 12, y0 - 66],
        [nw + 48, y0 - 34],
        [nw + 72, y0 + 56],
      ];
      // The hood lies behind the neck. The thick stroke along the neckline below gives the part of
      // it that comes round to the front.
      out.behindBody += poly(hood, fabric(doc, darken(c, 0.2), light, S));
      const nl = neckline('crew', g);
      body += layer(nl, fabric(doc, c, light, S));
      body += `<path d="${nl.edge}" fill="none" stroke="${lighten(c, 0.1)}" stroke-width="20" stroke-linecap="round" clip-path="${clip}"/>`;
      body += `<path d="${nl.edge}" fill="none" stroke="${darken(c, 0.3)}" stroke-width="3" transform="translate(0 9)" clip-path="${clip}"/>`;
      for (const side of [-1, 1]) {
        body += s`<path d="M ${side * 16} ${y0 + 40} Q ${side * 20} ${y0 + 100} ${side * 17} ${y0 + 160}" fill="none" stroke="${acc}" stroke-width="4" stroke-linecap="round"/>`;
        body += s`<rect x="${side * 17 - 3}" y="${y0 + 158}" width="6" height="14" rx="2" fill="${darken(acc, 0.3)}"/>`;
      }
      break;
    }
  }
  // Called after the switch for every outfit, as the shading belongs on top of all garments.
  body += folds();
  out.clothes = body;
  return out;
}

function beard(doc: Doc, p: Person, g: Geo, light: Light, r: Rng): string {
  if (!p.beard) return '';
  const W = g.w;
  const jw = W * (0.72 + 0.1 * g.jaw);
  const jy = 62 * g.len;
  const cw = 14 + 18 * g.jaw;
  const ch = g.chin;
  const ny = 38 * g.len;
  const mw = g.mouthW;
  const my = g.mouthY;
  // The right half only, starting and ending on the centre line at x = 0, from under the nose to
  // below the chin.
  const half = (kind: NonNullable<Person['beard']>): Pt[] => {
    switch (kind) {
      case 'full':
      case 'short':
      case 'stubble': {
        // How far the beard hangs below the chin: 16 units when full, 7 when short and 1 for
        // stubble.
        const drop = kind === 'full' ? 16 : kind === 'short' ? 7 : 1;
        return [
          [0, ny + 10],
          [12, ny + 9],
          [mw + 8, my - 13],
          [W * 0.62, 34],
          [W - 12, 16],
          [W - 8, -8],
          [W - 0.5, -8],
          [W + 1, 22],
          [jw + 3, jy + 2],
          [cw + 14, ch + drop * 0.4],
          [0, ch + drop],
        ];
      }
      case 'goatee':
        return [
          [0, ny + 10],
          [mw + 4, my - 12],
          [mw + 9, my + 6],
          [cw + 6, ch - 4],
          [0, ch + 8],
        ];
      case 'mustache':
        return [
          [0, ny + 9],
          [mw + 3, my - 9],
          [mw + 6, my],
          [mw - 3, my - 5],
          [0, my - 8],
        ];
    }
  };
  const right = half(p.beard);
  // The mirrored half is walked backwards to close the contour. Its first and last points are the
  // two on the centre line, already in the list, so they are dropped: 11 points become 20 and not
  // 22. Doubled points would put a kink in the smooth curve.
  const pts = [...right, ...mirrorPts(right).reverse().slice(1, -1)];
  const d = smooth(pts);
  const col = p.hairColor;
  // Stubble is a faint blurred patch and returns here, without the single hairs and their random
  // draws.
  if (p.beard === 'stubble') {
    return `<path d="${d}" fill="${darken(col, 0.2)}" opacity="0.26" filter="${doc.blur(2.5)}"/>`;
  }
  const fill = doc.linear([
    [0, col],
    [1, darken(col, 0.3)],
  ]);
  let out = `<path d="${d}" fill="${fill}" opacity="0.96"/>`;
  out += `<g clip-path="${doc.clip(d)}">`;
  // Sixty short hairs scattered over the whole lower face; the clip keeps those that fall inside
  // the beard.
  for (let i = 0; i < 60; i++) {
    const x = between(r, -W, W);
    const y = between(r, ny, ch + 16);
    out += s`<path d="M ${x} ${y} l ${x * 0.02} 6" stroke="${i % 2 ? lighten(col, 0.3) : darken(col, 0.4)}" stroke-width="1.6" stroke-linecap="round" opacity="0.45"/>`;
  }
  out += `</g>`;
  out += rims(doc, d, light, -W, W, 10);
  return out;
}

function glasses(doc: Doc, p: Person, g: Geo): string {
  if (!p.glasses) return '';
  const col = p.glassesColor ?? '#2b2420';
  const cy = g.eyeY - 1;
  const sun = p.glasses === 'sun';
  const lens = (side: number) => {
    const cx = side * g.eyeGap;
    if (p.glasses === 'round')
      return s`M ${cx - 21} ${cy} a 21 21 0 1 0 42 0 a 21 21 0 1 0 -42 0 Z`;
    if (sun) {
      return s`M ${cx - 25} ${cy - 13} Q ${cx} ${cy - 17} ${cx + 25} ${cy - 13} Q ${cx + 27} ${cy + 8} ${cx + 12} ${cy + 18} Q ${cx} ${cy + 22} ${cx - 14} ${cy + 16} Q ${cx - 26} ${cy + 6} ${cx - 25} ${cy - 13} Z`;
    }
    return s`M ${cx - 24} ${cy - 14} h 48 a 7 7 0 0 1 7 7 v 14 a 12 12 0 0 1 -12 12 h -38 a 12 12 0 0 1 -12 -12 v -14 a 7 7 0 0 1 7 -7 Z`.replace(
      /h -38/,
      'h -31',
    );
  };
  let out = '';
  // Both lenses form one path, so shadow, tint, reflection clip and frame each need a single
  // element.
  const both = `${lens(-1)} ${lens(1)}`;
  out += `<path d="${both}" fill="none" stroke="#000" stroke-width="4" opacity="0.16" transform="translate(0 5)" filter="${doc.blur(2.5)}"/>`;
  const tint = sun
    ? doc.linear([
        [0, '#1a1c24'],
        [1, '#3d4455'],
      ])
    : '#ffffff';
  out += `<path d="${both}" fill="${tint}" opacity="${sun ? 0.96 : 0.1}"/>`;
  out += `<g clip-path="${doc.clip(both)}">`;
  // A slanted white bar across each lens. It is drawn taller than the lens and cut to its shape by
  // the clip.
  for (const side of [-1, 1]) {
    const cx = side * g.eyeGap;
    out += s`<path d="M ${cx - 6} ${cy - 30} L ${cx + 8} ${cy - 30} L ${cx - 10} ${cy + 30} L ${cx - 24} ${cy + 30} Z" fill="#fff" opacity="${sun ? 0.22 : 0.16}"/>`;
  }
  out += `</g>`;
  out += `<path d="${both}" fill="none" stroke="${col}" stroke-width="${sun ? 3.5 : 3}" stroke-linejoin="round"/>`;
  // The bridge spans the gap between the lenses: with an eye distance of 33, round glasses of
  // radius 21 leave 12 units on either side of the nose.
  const inner = g.eyeGap - (p.glasses === 'round' ? 21 : 25);
  out += s`<path d="M ${-inner} ${cy - 5} Q 0 ${cy - 12} ${inner} ${cy - 5}" fill="none" stroke="${col}" stroke-width="3"/>`;
  const outer = g.eyeGap + (p.glasses === 'round' ? 21 : 25);
  for (const side of [-1, 1]) {
    out += s`<path d="M ${side * outer} ${cy - 6} L ${side * (g.w - 1)} ${cy - 9}" stroke="${col}" stroke-width="3.4" stroke-linecap="round"/>`;
  }
  return out;
}

function earrings(doc: Doc, p: Person, g: Geo): string {
  if (!p.earrings) return '';
  const col = p.earringColor ?? GOLD;
  const metalFill = doc.radial([
    [0, lighten(col, 0.7)],
    [0.5, col],
    [1, darken(col, 0.45)],
  ]);
  let out = '';
  for (const side of [-1, 1]) {
    // Just outside the edge of the face and near the bottom of the ear, whose ellipse ends at y =
    // 39. The front hair is painted later and may cover the earring.
    const x = side * (g.w + 4);
    const y = 38;
    switch (p.earrings) {
      case 'stud':
        out += s`<circle cx="${x}" cy="${y}" r="3.8" fill="${metalFill}"/>`;
        break;
      case 'pearl':
        out += s`<circle cx="${x}" cy="${y + 4}" r="6" fill="${doc.radial([
          [0, '#ffffff'],
          [0.7, '#ece6dc'],
          [1, '#b7ad9e'],
        ])}"/>`;
        break;
      case 'hoop':
        out += s`<circle cx="${x}" cy="${y + 12}" r="12" fill="none" stroke="${col}" stroke-width="2.8"/>`;
        out += s`<path d="M ${x - 8} ${y + 20} a 12 12 0 0 0 12 3" fill="none" stroke="#fff" stroke-width="1.2" opacity="0.7"/>`;
        break;
      case 'drop':
        out += s`<path d="M ${x} ${y} L ${x} ${y + 10}" stroke="${col}" stroke-width="1.6"/>`;
        out += s`<path d="M ${x} ${y + 10} q 6 8 0 14 q -6 -6 0 -14 Z" fill="${metalFill}"/>`;
        break;
    }
  }
  return out;
}

function hat(doc: Doc, p: Person, g: Geo, light: Light, r: Rng, ink?: string): string {
  if (!p.hat) return '';
  const W = g.w;
  const col = p.hatColor ?? '#8b2d2d';
  const inkAttr = ink ? ` stroke="${ink}" stroke-width="4" stroke-linejoin="round"` : '';
  // The gradient reaches 40 units beyond the face on each side, since hats are wider than the
  // head.
  const fill = fabric(doc, col, light, W + 40);
  const part = p.part ?? 1;
  let out = '';
  switch (p.hat) {
    case 'beanie': {
      const dome = s`M ${-W - 12} -66 Q 0 -112 ${W + 12} -66 C ${W + 10} -150 ${W * 0.5} -198 0 -200 C ${-W * 0.5} -198 ${-W - 10} -150 ${-W - 12} -66 Z`;
      const band = s`M ${-W - 15} -30 Q 0 -78 ${W + 15} -30 L ${W + 13} -68 Q 0 -114 ${-W - 13} -68 Z`;
      out += `<path d="${dome}" fill="${fill}"${inkAttr}/>`;
      out += `<g clip-path="${doc.clip(dome)}" opacity="0.25">`;
      for (let k = -6; k <= 6; k++) {
        out += s`<path d="M ${k * 13} -100 Q ${k * 15} -150 ${k * 6} -200" fill="none" stroke="${darken(col, 0.5)}" stroke-width="3"/>`;
      }
      out += `</g>`;
      out += `<path d="${band}" fill="${fabric(doc, darken(col, 0.08), light, W + 40)}"${inkAttr}/>`;
      out += `<g opacity="0.35">`;
      for (let i = 0; i <= 16; i++) {
        const t = i / 16;
        const x0 = (W + 15) * (2 * t - 1);
        // Evaluates the band's lower edge as a quadratic curve, so each rib starts exactly on it:
        // ends at -30 and control point at -78 give -54 in the middle. `yt` does the same for the
        // upper edge and gives -91 there. Keep these numbers equal to those in `band`.
        const yb = (1 - t) ** 2 * -30 + 2 * t * (1 - t) * -78 + t * t * -30;
        const x1 = (W + 13) * (2 * t - 1);
        const yt = (1 - t) ** 2 * -68 + 2 * t * (1 - t) * -114 + t * t * -68;
        out += s`<path d="M ${x0} ${yb - 3} L ${x1} ${yt + 3}" stroke="${darken(col, 0.55)}" stroke-width="3" stroke-linecap="round"/>`;
      }
      out += `</g>`;
      const pom = p.accent ?? lighten(col, 0.75);
      const pomFill = doc.radial([
        [0, lighten(pom, 0.4)],
        [0.7, pom],
        [1, darken(pom, 0.25)],
      ]);
      // Twelve overlapping circles round a central ellipse, joined in one path so that a single
      // gradient shades the whole pom-pom.
      let pd = '';
      for (let i = 0; i < 12; i++) {
        const a = (Math.PI * 2 * i) / 12;
        const br = between(r, 8, 11);
        const x = 20 * Math.cos(a);
        const y = -208 + 18 * Math.sin(a);
        pd += s` M ${x - br} ${y} a ${br} ${br} 0 1 0 ${2 * br} 0 a ${br} ${br} 0 1 0 ${-2 * br} 0 Z`;
      }
      pd += s` M -22 -208 a 22 20 0 1 0 44 0 a 22 20 0 1 0 -44 0 Z`;
      out += `<path d="${pd}" fill="${pomFill}"${inkAttr}/>`;
      break;
    }
    case 'fedora': {
      // The soft shadow is drawn first and falls on the forehead and hair under the brim.
      out += s`<ellipse cx="0" cy="-94" rx="84" ry="22" fill="#000" opacity="0.28" filter="${doc.blur(7)}"/>`;
      out += s`<ellipse cx="0" cy="-106" rx="140" ry="28" fill="${fill}"${inkAttr}/>`;
      const crown = s`M -74 -108 C -76 -150 -62 -188 -30 -192 Q 0 -174 30 -192 C 62 -188 76 -150 74 -108 Q 0 -96 -74 -108 Z`;
      out += `<path d="${crown}" fill="${fill}"${inkAttr}/>`;
      out += s`<path d="M -74 -110 Q 0 -98 74 -110 L 74.5 -130 Q 0 -120 -74.5 -130 Z" fill="${p.accent ?? darken(col, 0.5)}"/>`;
      out += s`<path d="M -4 -176 Q 0 -150 -2 -130" fill="none" stroke="${darken(col, 0.45)}" stroke-width="3" opacity="0.5"/>`;
      break;
    }
    case 'sunhat': {
      // Back of the brim, then the crown, then the front of the brim over the crown's base.
      const straw = p.hatColor ?? '#e9d3a1';
      const sf = fabric(doc, straw, light, 180);
      const crownFill = fabric(doc, shade(straw, 0.12), light, 90);
      out += s`<ellipse cx="0" cy="-56" rx="96" ry="18" fill="#000" opacity="0.25" filter="${doc.blur(8)}"/>`;
      out += s`<ellipse cx="0" cy="-92" rx="172" ry="40" fill="${sf}"${inkAttr}/>`;
      out += s`<path d="M -84 -92 C -86 -150 -60 -172 0 -172 C 60 -172 86 -150 84 -92 A 84 16 0 0 1 -84 -92 Z" fill="${crownFill}"${inkAttr}/>`;
      out += s`<path d="M 84 -99 A 84 16 0 0 1 -84 -99" fill="none" stroke="${p.accent ?? '#c75b7a'}" stroke-width="13"/>`;
      // Only the front half of the brim: the outer arc forward, then back along the base of the
      // crown. Painted over the crown, it makes the hat look as if the head were inside it.
      const front = s`M -172 -92 A 172 40 0 0 0 172 -92 L 84 -92 A 84 16 0 0 1 -84 -92 Z`;
      out += `<path d="${front}" fill="${sf}"${inkAttr}/>`;
      out += `<g clip-path="${doc.clip(front)}" opacity="0.2">`;
      for (const k of [0.62, 0.78, 0.92]) {
        out += s`<ellipse cx="0" cy="-92" rx="${172 * k}" ry="${40 * k}" fill="none" stroke="${darken(straw, 0.5)}" stroke-width="2"/>`;
      }
      out += `</g>`;
      break;
    }
    case 'beret': {
      // The beret slips toward the side of the parting and is turned about its own centre there.
      out += s`<g transform="rotate(${-part * 10} ${part * 20} -112)">`;
      out += s`<ellipse cx="${part * 20}" cy="-112" rx="104" ry="44" fill="${fill}"${inkAttr}/>`;
      out += s`<path d="M ${part * 20 - 92} -96 Q ${part * 20} -76 ${part * 20 + 92} -96" fill="none" stroke="${darken(col, 0.4)}" stroke-width="6" opacity="0.6"/>`;
      out += s`<path d="M ${part * 20} -156 l 2 -12" stroke="${darken(col, 0.3)}" stroke-width="5" stroke-linecap="round"/>`;
      out += `</g>`;
      break;
    }
    case 'circlet': {
      const g1 = gold(doc);
      out += s`<path d="M ${-W + 2} -58 Q 0 -92 ${W - 2} -58" fill="none" stroke="#000" stroke-width="6" opacity="0.25" transform="translate(0 4)" filter="${doc.blur(2)}"/>`;
      out += s`<path d="M ${-W + 2} -58 Q 0 -92 ${W - 2} -58" fill="none" stroke="${g1}" stroke-width="5"/>`;
      out += s`<path d="M 0 -88 q 8 8 0 18 q -8 -10 0 -18 Z" fill="${doc.radial([
        [0, '#b8f3ff'],
        [0.6, p.accent ?? '#2c8fd6'],
        [1, '#0d3b66'],
      ])}" stroke="${g1}" stroke-width="2"/>`;
      break;
    }
    case 'headband': {
      const band = p.hatColor ?? '#111';
      out += s`<path d="M ${-W - 8} -52 Q 0 -98 ${W + 8} -52" fill="none" stroke="${band}" stroke-width="10"/>`;
      out += s`<path d="M ${-W - 8} -52 Q 0 -98 ${W + 8} -52" fill="none" stroke="${GOLD}" stroke-width="2" stroke-dasharray="3 5"/>`;
      // The feather and its brooch sit on the side of the parting.
      const jx = part * W * 0.62;
      out += s`<g transform="translate(${jx} -70) rotate(${part * 18})">`;
      out += s`<path d="M 0 0 C ${-22} -40 ${-10} -110 ${8} -150 C ${20} -110 ${22} -40 0 0 Z" fill="${p.accent ?? '#f4efe6'}" opacity="0.95"/>`;
      out += s`<path d="M 0 0 C -4 -50 2 -100 8 -150" fill="none" stroke="${darken(p.accent ?? '#f4efe6', 0.3)}" stroke-width="1.6"/>`;
      out += `</g>`;
      out += s`<circle cx="${jx}" cy="-70" r="9" fill="${gold(doc)}"/><circle cx="${jx}" cy="-70" r="4.5" fill="#2ec4b6"/>`;
      break;
    }
    case 'flowers': {
      const petals = p.hatColor ?? '#ffd1dc';
      for (let k = 0; k < 5; k++) {
        // Five flowers along an arc from the temple to near the top, on the side away from the
        // parting. For W = 75 and a parting on the right the first is at about x = -83.
        const a = Math.PI * (1.12 + k * 0.09);
        // The middle flower is the largest, 14 units against 11 for the outer two.
        const rr = 14 - Math.abs(k - 2) * 1.5;
        const cx = part * -(W + 14) * Math.cos(a) * -1;
        const cy = -24 + 108 * Math.sin(a);
        out += s`<g transform="translate(${cx} ${cy}) rotate(${k * 17})">`;
        for (let i = 0; i < 5; i++) {
          out += s`<ellipse cx="0" cy="${-rr * 0.6}" rx="${rr * 0.45}" ry="${rr * 0.65}" fill="${i % 2 ? petals : lighten(petals, 0.35)}" transform="rotate(${i * 72})"/>`;
        }
        out += s`<circle r="${rr * 0.28}" fill="#f6c445"/></g>`;
      }
      break;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// One person: shoulders up (or the head alone, for the full-body drawings in the guide).

function ears(doc: Doc, p: Person, g: Geo, light: Light): string {
  const tone = skinTones(p.skin, light);
  let out = '';
  for (const side of [-1, 1]) {
    const x = side * (g.w + 3);
    // The ear on the shaded side is darker. Ears are painted before the face, which covers their
    // inner part.
    out += s`<ellipse cx="${x}" cy="16" rx="11" ry="23" fill="${side === light.side ? tone.base : tone.mid}"/>`;
    out += s`<path d="M ${x + side * 4} 0 Q ${x + side * 7} 16 ${x + side * 2} 32" fill="none" stroke="${tone.lo}" stroke-width="2.4" opacity="0.45" stroke-linecap="round"/>`;
  }
  return out;
}

/**
 * Two layers because the shoulders and clothes go between them.
 */
interface Head {
  back: string;
  front: string;
}

function head(doc: Doc, p: Person, g: Geo, look: Look, r: Rng): Head {
  const light = look.light;
  const L = light.side;
  const ink = look.ink;
  const inkAttr = ink ? ` stroke="${ink}" stroke-width="4" stroke-linejoin="round"` : '';
  const tone = skinTones(p.skin, light);
  // The shapes are computed once and passed to both layers. A second call would draw new random
  // values, and front and back would no longer match.
  const hs = hairShapes(p, g, r);
  const face = facePath(g);
  const browColor = mix(
    darken(p.hairColor, 0.3),
    '#2a1a12',
    p.hairColor === '#ffffff' ? 0.2 : 0.35,
  );

  const back = drawHair(doc, p, hs, light, 'back', g.w, r, ink);
  let front = ears(doc, p, g, light);
  // The centre of the skin's gradient is moved toward the light, to the upper part of the face, so
  // the far cheek and the jaw fall into the darker tones.
  const skinFill = doc.radial(
    [
      [0, tone.hi],
      [0.42, tone.base],
      [0.78, tone.mid],
      [1, tone.lo],
    ],
    L * 26,
    -34,
    150,
    true,
  );
  front += `<path d="${face}" fill="${skinFill}"${inkAttr}/>`;
  // Highlights, side shadow, comic dots and blush are soft shapes larger than they should appear;
  // the clip keeps them on the face.
  front += `<g clip-path="${doc.clip(face)}">`;
  front += s`<ellipse cx="${L * 18}" cy="-74" rx="40" ry="20" fill="${tone.hi}" opacity="0.4" filter="${doc.blur(9)}"/>`;
  front += s`<ellipse cx="${L * 44}" cy="12" rx="17" ry="12" fill="#fff" opacity="0.09" filter="${doc.blur(6)}"/>`;
  // Darkens the side away from the light. With the light on the right and a half width of 75 the
  // shade starts at the left edge and is gone at x = -27.
  const side = doc.linear(
    L > 0
      ? [
          [0, tone.lo, 0.55],
          [0.32, tone.lo, 0],
        ]
      : [
          [0.68, tone.lo, 0],
          [1, tone.lo, 0.55],
        ],
    -g.w,
    0,
    g.w,
    0,
    true,
  );
  front += s`<rect x="${-g.w - 2}" y="-130" width="${2 * g.w + 4}" height="260" fill="${side}"/>`;
  // Comic style: dots of the dark skin tone, masked so that they gather on the side away from the
  // light.
  if (ink) {
    const dots = doc.pattern(
      7,
      7,
      `<circle cx="3.5" cy="3.5" r="1.8" fill="${tone.lo}"/>`,
      'rotate(30)',
    );
    front += `<g mask="${doc.sideMask(L > 0 ? -1 : 1, -g.w, g.w, 0.6)}"><rect x="-120" y="-130" width="240" height="260" fill="${dots}" opacity="0.8"/></g>`;
  }
  const blush = p.sex === 'f' ? 0.32 : 0.12;
  const blushColor = mix(p.skin, '#e8505a', 0.55);
  for (const sd of [-1, 1]) {
    front += s`<ellipse cx="${sd * 44}" cy="26" rx="22" ry="14" fill="${blushColor}" opacity="${blush}" filter="${doc.blur(7)}"/>`;
  }
  front += `</g>`;
  front += rims(doc, face, light, -g.w, g.w, 14);
  // From here on the order is that of real layers: beard under the lips, glasses over the eyes,
  // front hair over the arms of the glasses and the earrings, and the hat on top of everything.
  front += nose(doc, p, g, light);
  front += beard(doc, p, g, light, r);
  front += mouth(doc, p, g, light);
  front += eye(doc, p, g, -1, light) + eye(doc, p, g, 1, light);
  front += brow(p, g, -1, browColor) + brow(p, g, 1, browColor);
  front += earrings(doc, p, g);
  front += glasses(doc, p, g);
  front += drawHair(doc, p, hs, light, 'front', g.w, r, ink);
  if (p.hair === 'bald') {
    front += s`<ellipse cx="${L * 20}" cy="-98" rx="30" ry="12" fill="#fff" opacity="0.18" filter="${doc.blur(6)}"/>`;
  }
  front += hat(doc, p, g, light, r, ink);
  return { back, front };
}

function necklace(doc: Doc, p: Person, g: Geo): string {
  if (!p.necklace) return '';
  const { y0, neckW: nw } = g;
  const a = nw + 16;
  const path = (t: number): Pt => {
    const x = -a + 2 * a * t;
    // A sine arc from one side of the neck to the other, 58 units deep. Its lowest point is y0 +
    // 60, which is where the pendant is attached.
    const y = y0 + 2 + Math.sin(Math.PI * t) * 58;
    return [x, y];
  };
  let out = '';
  if (p.necklace === 'pearls') {
    const pearl = doc.radial(
      [
        [0, '#ffffff'],
        [0.7, '#ece4d8'],
        [1, '#a89c8a'],
      ],
      0.35,
      0.35,
      0.65,
    );
    // Twenty-three pearls at equal steps, touching both ends of the arc.
    for (let i = 0; i <= 22; i++) {
      const [x, y] = path(i / 22);
      out += s`<circle cx="${x}" cy="${y}" r="4.6" fill="${pearl}"/>`;
    }
  } else {
    let d = '';
    for (let i = 0; i <= 20; i++) {
      const [x, y] = path(i / 20);
      d += `${i ? 'L' : 'M'} ${fmt(x)} ${fmt(y)} `;
    }
    out += `<path d="${d}" fill="none" stroke="${GOLD}" stroke-width="1.8"/>`;
    if (p.necklace === 'pendant') {
      out += s`<path d="M 0 ${y0 + 60} l 7 10 l -7 10 l -7 -10 Z" fill="${gold(doc)}"/>`;
    }
  }
  return out;
}

function bust(doc: Doc, p: Person, look: Look, r: Rng): string {
  // The measurements come first, then head, then clothes. All three take draws from the same
  // generator, so changing that order changes the figure.
  const g = makeGeo(p, r);
  const light = look.light;
  const tone = skinTones(p.skin, light);
  const tilt = p.tilt ?? 0;
  // Turns only what belongs to the head, about (0, 100) at the neck. Back and front layers use the
  // same turn and so stay aligned with each other.
  const rot = (inner: string) => s`<g transform="rotate(${tilt} 0 100)">${inner}</g>`;
  const h = head(doc, p, g, look, r);
  const dressed = dress(doc, p, g, look, r);
  const sil = silhouette(g, g.S, g.neckW);
  const ink = look.ink;
  let out = '';
  // Painted from back to front: hood and back hair, cape, skin of the body, clothes, necklace, and
  // the front of the head last, so that chin and long hair fall over the collar.
  out += rot(dressed.behindHead + h.back);
  out += dressed.behindBody;
  out += `<path d="${sil}" fill="${fabric(doc, p.skin, light, g.S)}"/>`;
  out += `<g clip-path="${doc.clip(sil)}">`;
  // The shadow of the chin on the neck, clipped to the skin.
  out += s`<ellipse cx="0" cy="${g.chin + 4}" rx="${g.neckW + 14}" ry="28" fill="${shade(p.skin, 0.4)}" opacity="0.85" filter="${doc.blur(8)}"/>`;
  out += s`<rect x="${-g.neckW - 2}" y="40" width="${2 * g.neckW + 4}" height="${g.y0 - 50}" filter="${doc.blur(6)}" fill="${doc.linear(
    light.side > 0
      ? [
          [0, tone.lo, 0.45],
          [0.6, tone.lo, 0],
        ]
      : [
          [0.4, tone.lo, 0],
          [1, tone.lo, 0.45],
        ],
  )}"/>`;
  if (dressed.openNeck) {
    for (const sd of [-1, 1]) {
      out += s`<path d="M ${sd * 20} ${g.y0 + 32} Q ${sd * 56} ${g.y0 + 28} ${sd * 96} ${g.y0 + 42}" fill="none" stroke="${tone.lo}" stroke-width="3" opacity="0.14" filter="${doc.blur(2)}"/>`;
    }
  }
  out += `</g>`;
  out += dressed.clothes;
  out += rims(doc, sil, light, -g.S, g.S, 18);
  // The outline uses the width of the clothes, 3 units beyond the skin, so the ink runs along
  // their edge.
  if (ink)
    out += `<path d="${silhouette(g, g.S + 3, g.neckW)}" fill="none" stroke="${ink}" stroke-width="5"/>`;
  out += necklace(doc, p, g);
  out += rot(h.front);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Scenes: backdrop, foreground effects, lighting and an optional whole-picture filter.

interface Scene {
  bg: string;
  fg: string;
  look: Look;
  /**
   * Reference to a filter for the finished picture; backdrop, figures and foreground all pass
   * through it together.
   */
  post?: string;
  /** Colour under everything, also used where a post filter pulls in the edge. */
  base: string;
}

type SceneFn = (doc: Doc, r: Rng) => Scene;

/**
 * Reaches 20 units past the 600 by 800 picture on every side, so a blurred or displaced edge stays
 * out of sight. `guideSvg` replaces this exact run of attributes to reuse the rectangle in another
 * coordinate system; change the text in both places.
 */
const full = (fill: string, extra = '') =>
  `<rect x="-20" y="-20" width="640" height="840" fill="${fill}"${extra}/>`;

function circles(
  doc: Doc,
  r: Rng,
  n: number,
  colors: readonly string[],
  size: readonly [number, number],
  op: readonly [number, number],
  box: readonly [number, number, number, number] = [0, 0, 600, 800],
  blur = 0,
): string {
  // One filter on the group blurs all the circles in a single step. Each circle takes its draws in
  // a set order: x, y, radius, colour, opacity.
  let out = blur ? `<g filter="${doc.blur(blur)}">` : '<g>';
  for (let i = 0; i < n; i++) {
    out += s`<circle cx="${between(r, box[0], box[2])}" cy="${between(r, box[1], box[3])}" r="${between(r, size[0], size[1])}" fill="${pick(r, colors)}" opacity="${between(r, op[0], op[1])}"/>`;
  }
  return `${out}</g>`;
}

function vignette(doc: Doc, strength: number, color = '#000'): string {
  return full(
    doc.radial(
      [
        [0.55, color, 0],
        [1, color, strength],
      ],
      0.5,
      0.45,
      0.75,
    ),
  );
}

function stars(
  doc: Doc,
  r: Rng,
  n: number,
  box: readonly [number, number, number, number],
): string {
  let out = '';
  for (let i = 0; i < n; i++) {
    out += s`<circle cx="${between(r, box[0], box[2])}" cy="${between(r, box[1], box[3])}" r="${between(r, 0.5, 1.5)}" fill="#fff" opacity="${between(r, 0.4, 1)}"/>`;
  }
  // Five larger stars on top, each a soft glow with a thin cross of light.
  for (let i = 0; i < 5; i++) {
    const x = between(r, box[0], box[2]);
    const y = between(r, box[1], box[3]);
    const k = between(r, 6, 12);
    out += s`<circle cx="${x}" cy="${y}" r="${k * 0.6}" fill="#fff" opacity="0.25" filter="${doc.blur(2)}"/>`;
    out += s`<path d="M ${x - k} ${y} L ${x + k} ${y} M ${x} ${y - k} L ${x} ${y + k}" stroke="#fff" stroke-width="1.2" opacity="0.8"/>`;
  }
  return out;
}

function sparkle(x: number, y: number, k: number, color = '#fff', op = 0.9): string {
  // A four-pointed star. The control points lie at 15% of its size from the centre and pull the
  // sides inward.
  return s`<path d="M ${x} ${y - k} Q ${x + k * 0.15} ${y - k * 0.15} ${x + k} ${y} Q ${x + k * 0.15} ${y + k * 0.15} ${x} ${y + k} Q ${x - k * 0.15} ${y + k * 0.15} ${x - k} ${y} Q ${x - k * 0.15} ${y - k * 0.15} ${x} ${y - k} Z" fill="${color}" opacity="${op}"/>`;
}

/**
 * The filter area for whole-picture filters: exactly the canvas, in drawing units. An area
 * relative to the art would depend on how far the figures reach past the edge.
 */
const WHOLE = 'filterUnits="userSpaceOnUse" x="0" y="0" width="600" height="800"';

/**
 * Each entry builds its backdrop and foreground and names the light for its figures. A scene runs
 * before the people are drawn and with the same generator, so another draw in a scene also changes
 * the faces in it.
 */
const scenes: Record<string, SceneFn> = {
  studio: (doc) => ({
    base: '#6f7d92',
    bg:
      full(
        doc.radial(
          [
            [0, '#e8e4df'],
            [0.55, '#a9b3c1'],
            [1, '#55627a'],
          ],
          0.5,
          0.38,
          0.8,
        ),
      ) +
      s`<circle cx="300" cy="300" r="280" fill="${doc.radial([
        [0, '#fff8ee', 0.6],
        [1, '#fff8ee', 0],
      ])}"/>`,
    fg: vignette(doc, 0.35),
    look: {
      light: { side: -1, rim: '#ffffff', rimStrength: 0.5, key: '#fff4e6', shadow: '#3b3246' },
    },
  }),

  golden: (doc, r) => ({
    base: '#e3925a',
    bg:
      full(
        doc.linear([
          [0, '#ffd79a'],
          [0.5, '#f7a866'],
          [1, '#c9704a'],
        ]),
      ) +
      s`<circle cx="470" cy="300" r="430" fill="${doc.radial([
        [0, '#fffbe6', 1],
        [0.18, '#ffe6a6', 0.85],
        [1, '#ffcf80', 0],
      ])}"/>` +
      circles(
        doc,
        r,
        22,
        ['#fff6cf', '#ffe3a3', '#ffffff'],
        [8, 34],
        [0.15, 0.4],
        [0, 60, 600, 600],
        3,
      ) +
      s`<path d="M 0 640 Q 120 590 240 630 T 600 610 L 600 800 L 0 800 Z" fill="#9a5a32" opacity="0.55" filter="${doc.blur(8)}"/>`,
    fg: full(
      doc.radial(
        [
          [0, '#ffcf7a', 0.22],
          [1, '#ffcf7a', 0],
        ],
        0.78,
        0.38,
        0.7,
      ),
    ),
    look: {
      light: { side: 1, rim: '#ffe3a0', rimStrength: 0.75, key: '#ffc873', shadow: '#7a3a2a' },
    },
  }),

  neon: (doc, r) => {
    let city = '';
    for (let i = 0; i < 11; i++) {
      // Eleven buildings at steps of 58 units, shifted a little at random and wide enough that
      // many overlap.
      const x = -20 + i * 58 + between(r, -10, 10);
      const w = between(r, 44, 80);
      const top = between(r, 80, 380);
      city += s`<rect x="${x}" y="${top}" width="${w}" height="${800 - top}" fill="${pick(r, ['#151a40', '#1b1f4d', '#121634'])}"/>`;
      for (let yy = top + 14; yy < 760; yy += 22) {
        for (let xx = x + 8; xx < x + w - 10; xx += 14) {
          // Just under half the windows are lit; the others stay the colour of the building and
          // take no further draws.
          if (r() < 0.45) {
            city += s`<rect x="${xx}" y="${yy}" width="7" height="10" fill="${pick(r, ['#ffd479', '#6ef3ff', '#ff6ad5', '#9fa8ff'])}" opacity="${between(r, 0.35, 0.9)}"/>`;
          }
        }
      }
    }
    let signs = '';
    for (let i = 0; i < 4; i++) {
      const col = pick(r, ['#ff3fd0', '#35f0ff', '#ffe14d']);
      const x = between(r, 20, 520);
      const y = between(r, 120, 560);
      const w = between(r, 50, 90);
      const h = between(r, 24, 60);
      // Every sign is drawn twice, as a wide blurred stroke for the glow and a thin light one for
      // the tube.
      signs += s`<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="10" fill="none" stroke="${col}" stroke-width="10" opacity="0.55" filter="${doc.blur(8)}"/>`;
      signs += s`<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="10" fill="none" stroke="${lighten(col, 0.5)}" stroke-width="3"/>`;
    }
    return {
      base: '#0d1030',
      bg:
        full(
          doc.linear([
            [0, '#0a0d2a'],
            [1, '#241042'],
          ]),
        ) +
        `<g filter="${doc.blur(3.5)}">${city}${signs}</g>` +
        circles(
          doc,
          r,
          18,
          ['#ff4fd8', '#3ff0ff', '#ffd76a'],
          [10, 30],
          [0.2, 0.45],
          [0, 0, 600, 800],
          5,
        ) +
        full(
          doc.linear([
            [0.5, '#ff3fb0', 0],
            [1, '#ff3fb0', 0.35],
          ]),
        ),
      fg: vignette(doc, 0.4),
      look: {
        light: {
          side: -1,
          rim: '#5ef2ff',
          rimStrength: 1,
          rim2: '#ff4fd8',
          rim2Strength: 0.9,
          key: '#d8dcff',
          shadow: '#3a1a66',
        },
      },
    };
  },

  watercolor: (doc, r) => {
    // Noise pushes the edges of the ellipses about by up to 45 units either way and a blur softens
    // them, like pigment running in water. The noise seed comes from the generator, so it is the
    // same on every run.
    const wash = doc.filter(
      s`<feTurbulence type="fractalNoise" baseFrequency="0.012" numOctaves="3" seed="${Math.floor(r() * 99)}"/><feDisplacementMap in="SourceGraphic" scale="90" xChannelSelector="R" yChannelSelector="G"/><feGaussianBlur stdDeviation="5"/>`,
      'x="-40%" y="-40%" width="180%" height="180%"',
    );
    let blobs = '';
    const cols = ['#8fd3d9', '#f6b2c3', '#c3b1e6', '#ffd39e', '#b3e0b2'];
    for (let i = 0; i < 7; i++) {
      blobs += s`<ellipse cx="${between(r, 40, 560)}" cy="${between(r, 60, 620)}" rx="${between(r, 90, 170)}" ry="${between(r, 80, 150)}" fill="${pick(r, cols)}" opacity="${between(r, 0.45, 0.7)}"/>`;
    }
    // Fades to the paper colour near the bottom, between about y = 652 and 795. As a foreground it
    // runs through the same wash, so the figure dissolves in an uneven edge instead of ending in a
    // straight one.
    const fade = doc.linear([
      [0.8, '#f8f2e7', 0],
      [0.97, '#f8f2e7', 1],
    ]);
    return {
      base: '#f8f2e7',
      bg:
        full('#f8f2e7') +
        `<g filter="${wash}">${blobs}</g>` +
        circles(doc, r, 26, cols, [1.5, 5], [0.4, 0.8]),
      fg: `<g filter="${wash}">${full(fade)}</g>`,
      look: {
        light: { side: 1, rim: '#ffffff', rimStrength: 0.45, key: '#fff0e0', shadow: '#6a5a8a' },
      },
    };
  },

  forest: (doc, r) => {
    let trunks = '';
    for (let i = 0; i < 8; i++) {
      const x = between(r, -20, 600);
      const w = between(r, 16, 50);
      trunks += s`<rect x="${x}" y="-20" width="${w}" height="840" fill="${pick(r, ['#1d2d22', '#26392b', '#314634'])}" opacity="${between(r, 0.6, 0.95)}"/>`;
    }
    // Beams that widen on their way down to the right, each with its own faint opacity.
    let rays = '';
    for (let i = 0; i < 4; i++) {
      const x = between(r, 40, 260);
      rays += s`<path d="M ${x} -20 L ${x + 60} -20 L ${x + 420} 820 L ${x + 240} 820 Z" fill="#fff6cf" opacity="${between(r, 0.06, 0.13)}"/>`;
    }
    return {
      base: '#203a2a',
      bg:
        full(
          doc.linear([
            [0, '#35614a'],
            [0.6, '#284a36'],
            [1, '#16281d'],
          ]),
        ) +
        `<g filter="${doc.blur(6)}">${trunks}</g>` +
        circles(
          doc,
          r,
          34,
          ['#4f8a52', '#6aa35d', '#2f5e3d', '#87b86a'],
          [30, 80],
          [0.35, 0.65],
          [0, 0, 600, 520],
          10,
        ) +
        `<g filter="${doc.blur(10)}">${rays}</g>` +
        circles(doc, r, 24, ['#fdf5c9', '#e9f7b0'], [3, 12], [0.25, 0.6], [0, 0, 600, 800], 1.5),
      fg: vignette(doc, 0.35),
      look: {
        light: { side: -1, rim: '#fff1b8', rimStrength: 0.75, key: '#fff3cf', shadow: '#1f3b2a' },
      },
    };
  },

  beach: (doc, r) => {
    let glints = '';
    for (let y = 572; y < 800; y += 9) {
      // The reflections grow toward the viewer, from about 26 units wide at the horizon to about
      // 139 at the bottom, give or take 10. They are centred on x = 430, under the sun.
      const w = 20 + (y - 560) * 0.5 + between(r, -10, 10);
      glints += s`<rect x="${430 - w / 2 + between(r, -14, 14)}" y="${y}" width="${w}" height="2.6" rx="1.3" fill="#ffd89a" opacity="${between(r, 0.3, 0.7)}"/>`;
    }
    let clouds = '';
    for (let i = 0; i < 6; i++) {
      clouds += s`<ellipse cx="${between(r, 0, 600)}" cy="${between(r, 80, 420)}" rx="${between(r, 60, 150)}" ry="${between(r, 6, 14)}" fill="${pick(r, ['#ffb3a1', '#c98bb9', '#ffd1a8'])}" opacity="0.45"/>`;
    }
    // The trunk and six leaves in one group, so colour and opacity are set once. The leaves fan
    // out round the top of the trunk in steps of 0.9 radians.
    const palm = s`<g fill="#2a1d35" opacity="0.9"><path d="M -10 800 Q 40 560 90 330 L 100 333 Q 56 560 14 800 Z"/>${[
      0, 1, 2, 3, 4, 5,
    ]
      .map((k) => {
        const a = -0.3 + k * 0.9;
        const ex = 95 + Math.cos(a) * 130;
        const ey = 330 + Math.sin(a) * 60 + 40;
        return s`<path d="M 95 330 Q ${95 + Math.cos(a) * 70} ${300 + Math.sin(a) * 30} ${ex} ${ey} Q ${95 + Math.cos(a) * 60} ${326 + Math.sin(a) * 40} 95 336 Z"/>`;
      })
      .join('')}</g>`;
    return {
      base: '#3a3a64',
      bg:
        full(
          doc.linear([
            [0, '#343d6e'],
            [0.35, '#8a5a92'],
            [0.58, '#ff7f6e'],
            [0.7, '#ffc37c'],
          ]),
        ) +
        `<g filter="${doc.blur(3)}">${clouds}</g>` +
        s`<circle cx="430" cy="560" r="240" fill="${doc.radial([
          [0, '#fff1c0', 0.9],
          [0.3, '#ffb27a', 0.5],
          [1, '#ff8a6a', 0],
        ])}"/>` +
        s`<circle cx="430" cy="556" r="52" fill="#fff0b3"/>` +
        s`<rect x="-20" y="560" width="640" height="260" fill="${doc.linear([
          [0, '#7a4f86'],
          [1, '#2c2b54'],
        ])}"/>` +
        glints +
        `<g filter="${doc.blur(1.5)}">${palm}</g>`,
      fg: vignette(doc, 0.3),
      look: {
        light: { side: 1, rim: '#ffc27a', rimStrength: 1, key: '#ffb27a', shadow: '#4a2a5a' },
      },
    };
  },

  snowy: (doc, r) => {
    let pines = '';
    for (let i = 0; i < 12; i++) {
      const x = between(r, -20, 620);
      const h = between(r, 90, 170);
      const y = between(r, 560, 620);
      pines += s`<path d="M ${x} ${y - h} L ${x + h * 0.3} ${y} L ${x - h * 0.3} ${y} Z" fill="${pick(r, ['#7f98ad', '#6b8599', '#9bb0c2'])}"/>`;
    }
    let flakes = '';
    for (let i = 0; i < 70; i++) {
      // About one flake in seven is large and blurred, as if close to the camera. The snow is the
      // foreground of this scene and falls in front of the people.
      const big = r() < 0.15;
      flakes += s`<circle cx="${between(r, 0, 600)}" cy="${between(r, 0, 800)}" r="${big ? between(r, 6, 10) : between(r, 1.2, 3.5)}" fill="#fff" opacity="${big ? 0.55 : between(r, 0.6, 0.95)}"${big ? ` filter="${doc.blur(2.5)}"` : ''}/>`;
    }
    return {
      base: '#cfdceb',
      bg:
        full(
          doc.linear([
            [0, '#b9cde3'],
            [0.7, '#e6eef7'],
            [1, '#f6f9fc'],
          ]),
        ) +
        s`<path d="M -20 520 L 90 360 L 170 450 L 290 300 L 400 440 L 500 350 L 620 480 L 620 800 L -20 800 Z" fill="#dce7f2" filter="${doc.blur(2)}"/>` +
        s`<path d="M 90 360 L 120 400 L 100 410 L 80 390 Z M 290 300 L 330 352 L 300 360 L 270 330 Z" fill="#fff" opacity="0.8" filter="${doc.blur(1.5)}"/>` +
        `<g filter="${doc.blur(3)}" opacity="0.9">${pines}</g>` +
        s`<rect x="-20" y="600" width="640" height="220" fill="#f4f8fc"/>`,
      fg: flakes,
      look: {
        light: { side: -1, rim: '#ffffff', rimStrength: 0.7, key: '#eef5ff', shadow: '#4a5a7a' },
      },
    };
  },

  space: (doc, r) => {
    // Strong displacement followed by a wide blur turns plain ellipses into drifting clouds. The
    // area is enlarged by half on each side to make room for both.
    const neb = doc.filter(
      s`<feTurbulence type="fractalNoise" baseFrequency="0.01" numOctaves="3" seed="${Math.floor(r() * 99)}"/><feDisplacementMap in="SourceGraphic" scale="120" xChannelSelector="R" yChannelSelector="B"/><feGaussianBlur stdDeviation="22"/>`,
      'x="-50%" y="-50%" width="200%" height="200%"',
    );
    let clouds = '';
    for (let i = 0; i < 7; i++) {
      clouds += s`<ellipse cx="${between(r, 0, 600)}" cy="${between(r, 0, 700)}" rx="${between(r, 120, 220)}" ry="${between(r, 60, 140)}" fill="${pick(r, ['#ff4fa3', '#6a5cff', '#2ad1e0', '#a14dff'])}" opacity="${between(r, 0.35, 0.6)}" transform="rotate(${between(r, -40, 40)} 300 400)"/>`;
    }
    const planet = doc.radial(
      [
        [0, '#ffd6a0'],
        [0.6, '#e0785a'],
        [1, '#3a1430'],
      ],
      0.35,
      0.35,
      0.7,
    );
    return {
      base: '#07051a',
      bg:
        full(
          doc.radial(
            [
              [0, '#2a1650'],
              [0.6, '#0e0a26'],
              [1, '#05030d'],
            ],
            0.5,
            0.4,
            0.8,
          ),
        ) +
        `<g filter="${neb}">${clouds}</g>` +
        stars(doc, r, 130, [0, 0, 600, 800]) +
        s`<circle cx="482" cy="150" r="42" fill="${planet}"/>` +
        s`<ellipse cx="482" cy="150" rx="74" ry="14" fill="none" stroke="#ffe0b8" stroke-width="3" opacity="0.7" transform="rotate(-18 482 150)"/>`,
      fg: '',
      look: {
        light: {
          side: 1,
          rim: '#9ad7ff',
          rimStrength: 1,
          rim2: '#ff6ad5',
          rim2Strength: 0.6,
          key: '#d9d0ff',
          shadow: '#2a1a5a',
        },
      },
    };
  },

  // The foreground adds dark corners and a thin frame, and the filter then tones everything. Its
  // three rows weigh red, green and blue in nearly the same ratio, with the most for the red
  // output and the least for the blue, so any colour becomes a shade of brown.
  sepia: (doc, r) => ({
    base: '#5a4330',
    bg:
      full(
        doc.radial(
          [
            [0, '#e4d2b0'],
            [0.6, '#a88c66'],
            [1, '#5a4330'],
          ],
          0.45,
          0.38,
          0.8,
        ),
      ) + circles(doc, r, 10, ['#fff3d6', '#6b5034'], [60, 140], [0.1, 0.22], [0, 0, 600, 800], 30),
    fg:
      full(
        doc.radial(
          [
            [0.5, '#2a1a0c', 0],
            [0.9, '#2a1a0c', 0.6],
          ],
          0.5,
          0.46,
          0.62,
        ),
      ) +
      s`<rect x="18" y="18" width="564" height="764" rx="18" fill="none" stroke="#f6ead0" stroke-width="3" opacity="0.5"/>`,
    post: doc.filter(
      '<feColorMatrix type="matrix" values="0.40 0.76 0.19 0 0.02  0.35 0.68 0.17 0 0.01  0.27 0.53 0.13 0 0  0 0 0 1 0"/>' +
        '<feComponentTransfer><feFuncR type="linear" slope="1.08" intercept="-0.02"/><feFuncG type="linear" slope="1.08" intercept="-0.03"/><feFuncB type="linear" slope="1.08" intercept="-0.03"/></feComponentTransfer>',
      WHOLE,
    ),
    look: {
      light: { side: -1, rim: '#fff6e0', rimStrength: 0.5, key: '#fff0d8', shadow: '#3a2a1a' },
    },
  }),

  pop: (doc) => {
    const dots = doc.pattern(18, 18, '<circle cx="9" cy="9" r="5" fill="#ff4d8d"/>', 'rotate(20)');
    let burst = '';
    for (let i = 0; i < 18; i++) {
      // Eighteen wedges 20 degrees apart and 10 degrees wide, so yellow rays and background
      // alternate evenly. They reach 900 units, past the corners of the picture.
      const a0 = (Math.PI * 2 * i) / 18;
      const a1 = a0 + Math.PI / 18;
      burst += s`<path d="M 300 330 L ${300 + 900 * Math.cos(a0)} ${330 + 900 * Math.sin(a0)} L ${300 + 900 * Math.cos(a1)} ${330 + 900 * Math.sin(a1)} Z" fill="#ffe86b"/>`;
    }
    return {
      base: '#ffd23f',
      bg:
        full('#ffd23f') +
        burst +
        `<g mask="${doc.sideMask(1, 0, 600, 0.2)}">${full(dots, ' opacity="0.9"')}</g>` +
        s`<circle cx="300" cy="330" r="210" fill="#4cc9f0" stroke="#141414" stroke-width="6"/>`,
      fg: s`<rect x="6" y="6" width="588" height="788" fill="none" stroke="#141414" stroke-width="12"/>`,
      look: {
        ink: '#141414',
        light: { side: -1, rim: '#ffffff', rimStrength: 0, key: '#fff2e0', shadow: '#b0406a' },
      },
    };
  },

  deco: (doc) => {
    let rays = '';
    for (let i = 0; i < 26; i++) {
      // Rays over the upper half circle round a point below the picture, each 3 degrees wide and
      // about 7 degrees from the next.
      const a0 = Math.PI + (Math.PI * i) / 26;
      const a1 = a0 + Math.PI / 60;
      rays += s`<path d="M 300 820 L ${300 + 1000 * Math.cos(a0)} ${820 + 1000 * Math.sin(a0)} L ${300 + 1000 * Math.cos(a1)} ${820 + 1000 * Math.sin(a1)} Z" fill="${GOLD}" opacity="0.32"/>`;
    }
    let arcs = '';
    for (let k = 0; k < 5; k++) {
      const rr = 300 + k * 46;
      arcs += s`<path d="M ${300 - rr} 820 A ${rr} ${rr} 0 0 1 ${300 + rr} 820" fill="none" stroke="${GOLD}" stroke-width="${k === 0 ? 5 : 2}" opacity="0.75"/>`;
    }
    let frame = '';
    // One description for both sides: `d` turns the steps of the right-hand frame inward, toward
    // the middle.
    for (const x of [34, 566]) {
      const d = x < 300 ? 1 : -1;
      frame += s`<path d="M ${x} 800 L ${x} 120 L ${x + d * 30} 90 L ${x + d * 30} 40" fill="none" stroke="${GOLD}" stroke-width="3" opacity="0.8"/>`;
      frame += s`<path d="M ${x + d * 12} 800 L ${x + d * 12} 140 L ${x + d * 42} 110 L ${x + d * 42} 40" fill="none" stroke="${GOLD}" stroke-width="1.5" opacity="0.6"/>`;
    }
    return {
      base: '#0b2226',
      bg:
        full(
          doc.linear([
            [0, '#103238'],
            [1, '#06171a'],
          ]),
        ) +
        rays +
        arcs +
        frame,
      fg: vignette(doc, 0.35),
      look: {
        light: { side: 1, rim: '#f3d27a', rimStrength: 0.85, key: '#fff1d0', shadow: '#1b3a3a' },
      },
    };
  },

  cyber: (doc, r) => {
    const sunFill = doc.linear([
      [0, '#ffe95c'],
      [0.5, '#ff8a4c'],
      [1, '#ff2e97'],
    ]);
    // Black bars in the mask cut stripes out of the sun. They grow from 3 to 12.6 units, so the
    // sun breaks up more toward its lower edge.
    let gaps = '';
    for (let k = 0; k < 7; k++) {
      gaps += s`<rect x="80" y="${420 + k * 22}" width="440" height="${3 + k * 1.6}" fill="#000"/>`;
    }
    // The mask is put into the definitions by hand, as none of the `Doc` helpers makes one of this
    // form; the id still comes from the shared counter.
    const sunMask = doc.id('m');
    doc.defs.push(
      `<mask id="${sunMask}"><rect x="0" y="0" width="600" height="800" fill="#fff"/>${gaps}</mask>`,
    );
    let grid = '';
    for (let k = 0; k < 12; k++) {
      // The spacing grows with the square of `k`, from under 2 units at the horizon to the last
      // line at y = 800, which gives the floor its depth.
      const y = 600 + (k * k * 200) / 121;
      grid += s`<path d="M -20 ${y} L 620 ${y}" stroke="#ff3fd0" stroke-width="${1 + k * 0.25}" opacity="0.7"/>`;
    }
    for (let k = -8; k <= 8; k++) {
      grid += s`<path d="M ${300 + k * 12} 600 L ${300 + k * 140} 820" stroke="#ff3fd0" stroke-width="1.6" opacity="0.7"/>`;
    }
    let glitch = '';
    for (let i = 0; i < 7; i++) {
      const left = i % 2 === 0;
      glitch += s`<rect x="${left ? between(r, -60, 40) : between(r, 440, 560)}" y="${between(r, 40, 760)}" width="${between(r, 40, 180)}" height="${between(r, 2, 7)}" fill="${pick(r, ['#35f0ff', '#ff3fd0', '#ffffff'])}" opacity="${between(r, 0.25, 0.55)}"/>`;
    }
    return {
      base: '#12002b',
      bg:
        full(
          doc.linear([
            [0, '#0e0026'],
            [0.7, '#3d0a5c'],
            [1, '#12002b'],
          ]),
        ) +
        stars(doc, r, 40, [0, 0, 600, 380]) +
        s`<circle cx="300" cy="430" r="200" fill="${sunFill}" mask="url(#${sunMask})"/>` +
        s`<circle cx="300" cy="430" r="230" fill="none" stroke="#ff3fd0" stroke-width="24" opacity="0.3" filter="${doc.blur(14)}"/>` +
        s`<rect x="-20" y="598" width="640" height="230" fill="#14002e"/>` +
        `<g filter="${doc.blur(0.6)}">${grid}</g>`,
      fg: glitch,
      look: {
        light: {
          side: -1,
          rim: '#35f0ff',
          rimStrength: 1,
          rim2: '#ff3fd0',
          rim2Strength: 1,
          key: '#e0c8ff',
          shadow: '#3a0a5a',
        },
      },
    };
  },

  // The filter shifts the picture by a fine noise, which frays edges like brush strokes, and then
  // warms it by lowering the blue. The noise seed is written out, so it takes no draw from the
  // generator.
  oil: (doc, r) => ({
    base: '#1a160e',
    bg:
      full(
        doc.radial(
          [
            [0, '#6a6040'],
            [0.5, '#3a3322'],
            [1, '#15120b'],
          ],
          0.62,
          0.34,
          0.8,
        ),
      ) +
      s`<path d="M -20 520 Q 80 470 160 500 T 320 480 L 320 820 L -20 820 Z" fill="#5f7a6c" opacity="0.55" filter="${doc.blur(6)}"/>` +
      s`<path d="M -20 560 Q 60 530 140 548 T 300 540" fill="none" stroke="#c9c49a" stroke-width="6" opacity="0.35" filter="${doc.blur(4)}"/>` +
      s`<path d="M 440 -20 Q 480 200 520 340 Q 560 520 640 600 L 640 -20 Z" fill="${doc.linear(
        [
          [0, '#4a0f12'],
          [0.5, '#8a2228'],
          [1, '#2a0608'],
        ],
        0,
        0,
        1,
        0,
      )}" opacity="0.9"/>` +
      circles(doc, r, 6, ['#2a2418', '#776a44'], [80, 160], [0.15, 0.3], [0, 0, 600, 800], 30),
    fg: vignette(doc, 0.55, '#0a0804'),
    post: doc.filter(
      '<feTurbulence type="fractalNoise" baseFrequency="0.05" numOctaves="2" seed="7" result="n"/>' +
        '<feDisplacementMap in="SourceGraphic" in2="n" scale="6" xChannelSelector="R" yChannelSelector="G" result="d"/>' +
        '<feColorMatrix in="d" type="matrix" values="1.06 0.04 0 0 0.01  0.02 1 0.02 0 0  0 0.06 0.82 0 0  0 0 0 1 0"/>',
      WHOLE,
    ),
    look: {
      light: { side: -1, rim: '#ffe6b0', rimStrength: 0.3, key: '#e8c090', shadow: '#2a1a0a' },
    },
  }),

  fantasy: (doc, r) => {
    // One silhouette for towers and rock. It is lightly blurred below, which sets it behind the
    // figures.
    const castle = s`<g fill="#1f2f4a"><path d="M 400 470 L 400 330 L 420 330 L 420 300 L 410 300 L 425 260 L 440 300 L 430 300 L 430 330 L 470 330 L 470 250 L 460 250 L 480 200 L 500 250 L 490 250 L 490 330 L 530 330 L 530 290 L 520 290 L 535 255 L 550 290 L 540 290 L 540 470 Z"/><path d="M 340 520 L 420 440 L 560 450 L 640 520 Z"/></g>`;
    return {
      base: '#2a3d5e',
      bg:
        full(
          doc.linear([
            [0, '#1f3356'],
            [0.45, '#4a7290'],
            [0.75, '#f0a65e'],
            [1, '#f6c27a'],
          ]),
        ) +
        s`<path d="M -20 560 L 80 420 L 170 500 L 260 380 L 360 520 L 460 430 L 620 560 L 620 820 L -20 820 Z" fill="#33496b" filter="${doc.blur(2)}"/>` +
        `<g filter="${doc.blur(1.5)}">${castle}</g>` +
        s`<path d="M -20 620 L 100 540 L 240 600 L 380 540 L 620 640 L 620 820 L -20 820 Z" fill="#1d2b44"/>` +
        s`<ellipse cx="300" cy="560" rx="420" ry="40" fill="#fff" opacity="0.2" filter="${doc.blur(14)}"/>`,
      fg: circles(
        doc,
        r,
        30,
        ['#ffb36b', '#ffd27a', '#ff7b3d'],
        [1.5, 4],
        [0.5, 0.95],
        [0, 100, 600, 800],
        0.8,
      ),
      look: {
        light: { side: 1, rim: '#ffb36b', rimStrength: 0.95, key: '#ffd8a8', shadow: '#1d2b4a' },
      },
    };
  },

  office: (doc, r) => {
    // The windows, the floor line and the plants share one strongly blurred group, as in a photo
    // with a shallow focus. The group is opened before the panes and closed after the plants.
    let panes = '';
    for (let i = 0; i < 4; i++) {
      panes += s`<rect x="${-40 + i * 170}" y="40" width="140" height="600" fill="#f7fbff" opacity="0.75"/>`;
    }
    return {
      base: '#c3ced9',
      bg:
        full(
          doc.linear([
            [0, '#e2e8ef'],
            [1, '#aab7c5'],
          ]),
        ) +
        `<g filter="${doc.blur(12)}">${panes}` +
        s`<rect x="-20" y="600" width="640" height="220" fill="#8d98a6"/>` +
        circles(
          doc,
          r,
          14,
          ['#5f8f5a', '#78a86b', '#3f6b45'],
          [24, 50],
          [0.7, 0.9],
          [10, 330, 120, 600],
        ) +
        `</g>`,
      fg: vignette(doc, 0.18),
      look: {
        light: { side: -1, rim: '#ffffff', rimStrength: 0.5, key: '#f4f8ff', shadow: '#3a4252' },
      },
    };
  },

  autumn: (doc, r) => {
    let leaves = '';
    for (let i = 0; i < 12; i++) {
      const x = between(r, 0, 600);
      const y = between(r, 0, 800);
      const k = between(r, 10, 20);
      const col = pick(r, ['#e8762d', '#c8442a', '#f2b134', '#b5562a']);
      // About a third of the leaves are blurred, which sets them at another distance from the
      // sharp ones.
      const blur = r() < 0.3;
      leaves += s`<g transform="translate(${x} ${y}) rotate(${between(r, 0, 360)})"${blur ? ` filter="${doc.blur(2)}"` : ''}><path d="M 0 ${-k} Q ${k * 0.8} ${-k * 0.2} 0 ${k} Q ${-k * 0.8} ${-k * 0.2} 0 ${-k} Z" fill="${col}"/><path d="M 0 ${-k} L 0 ${k * 1.3}" stroke="${darken(col, 0.4)}" stroke-width="1.2"/></g>`;
    }
    return {
      base: '#c0703a',
      bg:
        full(
          doc.linear([
            [0, '#f4c98e'],
            [0.5, '#dc8542'],
            [1, '#7e4428'],
          ]),
        ) +
        circles(
          doc,
          r,
          30,
          ['#ffb347', '#ff7b39', '#ffd36e', '#c8442a'],
          [16, 50],
          [0.25, 0.55],
          [0, 0, 600, 700],
          6,
        ) +
        s`<g filter="${doc.blur(5)}"><rect x="40" y="-20" width="34" height="840" fill="#4a2a1a" opacity="0.7"/><rect x="520" y="-20" width="26" height="840" fill="#4a2a1a" opacity="0.6"/></g>`,
      fg: leaves + vignette(doc, 0.3),
      look: {
        light: { side: 1, rim: '#ffd08a', rimStrength: 0.8, key: '#ffd9a0', shadow: '#5a2a1a' },
      },
    };
  },

  blossom: (doc, r) => {
    let branches = '';
    let blooms = '';
    // Adds a branch to one string and its blossoms to another, six round each point. Kept apart,
    // all blossoms can be painted over all branches, whichever was made first.
    const branch = (pts: Pt[], w: number) => {
      branches += `<path d="${smooth(pts, false)}" fill="none" stroke="#5a3a3a" stroke-width="${w}" stroke-linecap="round"/>`;
      for (const [x, y] of pts) {
        for (let i = 0; i < 6; i++) {
          blooms += s`<circle cx="${x + between(r, -34, 34)}" cy="${y + between(r, -26, 26)}" r="${between(r, 5, 14)}" fill="${pick(r, ['#f9a8c9', '#fcd1e0', '#ffffff', '#f48fb1'])}" opacity="${between(r, 0.75, 1)}"/>`;
        }
      }
    };
    branch(
      [
        [-20, 120],
        [80, 90],
        [180, 40],
        [240, -10],
      ],
      9,
    );
    branch(
      [
        [620, 200],
        [520, 160],
        [430, 90],
        [400, 20],
      ],
      8,
    );
    branch(
      [
        [620, 470],
        [540, 430],
        [470, 440],
      ],
      5,
    );
    let petals = '';
    for (let i = 0; i < 26; i++) {
      petals += s`<ellipse cx="${between(r, 0, 600)}" cy="${between(r, 0, 800)}" rx="${between(r, 3, 6)}" ry="${between(r, 2, 3.5)}" fill="${pick(r, ['#f9a8c9', '#fcd1e0', '#ffffff'])}" opacity="0.9" transform="rotate(${between(r, 0, 180)})"/>`;
    }
    return {
      base: '#f6d3e0',
      bg:
        full(
          doc.linear([
            [0, '#fde6ee'],
            [0.6, '#f7cadb'],
            [1, '#e4d0f0'],
          ]),
        ) + `<g filter="${doc.blur(3)}">${branches}${blooms}</g>`,
      fg: petals,
      look: {
        light: { side: -1, rim: '#fff4f8', rimStrength: 0.7, key: '#fff0f4', shadow: '#7a4a6a' },
      },
    };
  },

  tropical: (doc, r) => {
    let leaves = '';
    for (let i = 0; i < 9; i++) {
      const x = between(r, -40, 640);
      const y = between(r, -40, 700);
      const k = between(r, 70, 130);
      const col = pick(r, ['#1f7a4d', '#2f9e5f', '#176a43', '#3fb36b']);
      let slits = '';
      // Three slits above the middle and three below; the middle itself is left to the central
      // vein.
      for (let j = -3; j <= 3; j++) {
        if (j === 0) continue;
        slits += s`<path d="M 0 ${j * k * 0.22} L ${Math.sign(j) * k * 0.9} ${j * k * 0.22 + Math.sign(j) * k * 0.2}" stroke="${darken(col, 0.35)}" stroke-width="5"/>`;
      }
      leaves += s`<g transform="translate(${x} ${y}) rotate(${between(r, 0, 360)})" opacity="${between(r, 0.75, 1)}"><path d="M 0 ${-k} C ${k * 0.95} ${-k * 0.8} ${k * 0.95} ${k * 0.8} 0 ${k} C ${-k * 0.95} ${k * 0.8} ${-k * 0.95} ${-k * 0.8} 0 ${-k} Z" fill="${col}"/><path d="M 0 ${-k} L 0 ${k}" stroke="${lighten(col, 0.3)}" stroke-width="3"/>${slits}</g>`;
    }
    let flowers = '';
    for (let i = 0; i < 3; i++) {
      const x = between(r, 20, 580);
      const y = between(r, 60, 600);
      flowers += s`<g transform="translate(${x} ${y})">${[0, 1, 2, 3, 4]
        .map(
          (k) =>
            s`<ellipse cx="0" cy="-16" rx="12" ry="18" fill="#ff5a6e" transform="rotate(${k * 72})"/>`,
        )
        .join('')}<circle r="6" fill="#ffd54a"/></g>`;
    }
    return {
      base: '#15603f',
      bg:
        full(
          doc.linear([
            [0, '#8fe0c0'],
            [0.5, '#2e9a6a'],
            [1, '#0f4a33'],
          ]),
        ) + `<g filter="${doc.blur(4)}">${leaves}${flowers}</g>`,
      fg: vignette(doc, 0.3),
      look: {
        light: { side: 1, rim: '#fff3b0', rimStrength: 0.7, key: '#fff3d0', shadow: '#0f3a2a' },
      },
    };
  },

  noir: (doc) => {
    // Slanted bars of light, 30 units thick and 70 apart. They are used twice: clearly on the wall
    // and very faintly over the figure, so the light seems to fall on both.
    let blinds = '';
    for (let k = 0; k < 12; k++) {
      const y = -200 + k * 70;
      blinds += s`<path d="M -50 ${y} L 700 ${y + 300} L 700 ${y + 330} L -50 ${y + 30} Z" fill="#fff"/>`;
    }
    return {
      base: '#2a2a2a',
      bg:
        full(
          doc.radial(
            [
              [0, '#8a8a8a'],
              [1, '#1e1e1e'],
            ],
            0.65,
            0.3,
            0.8,
          ),
        ) + `<g opacity="0.22" filter="${doc.blur(3)}">${blinds}</g>`,
      fg: `<g opacity="0.1" filter="${doc.blur(4)}">${blinds}</g>` + vignette(doc, 0.5),
      post: doc.filter(
        '<feColorMatrix type="saturate" values="0"/>' +
          '<feComponentTransfer><feFuncR type="linear" slope="1.25" intercept="-0.08"/><feFuncG type="linear" slope="1.25" intercept="-0.08"/><feFuncB type="linear" slope="1.25" intercept="-0.08"/></feComponentTransfer>',
        WHOLE,
      ),
      look: {
        light: { side: 1, rim: '#ffffff', rimStrength: 0.75, key: '#ffffff', shadow: '#000000' },
      },
    };
  },

  royal: (doc) => {
    let folds = '';
    // Fourteen strips of 48 units cover -20 to 652, the whole width. Each runs from dark to light
    // to dark and looks like a fold of the curtain.
    for (let i = 0; i < 14; i++) {
      const x = -20 + i * 48;
      folds += s`<rect x="${x}" y="-20" width="48" height="840" fill="${doc.linear(
        [
          [0, '#4a0710'],
          [0.5, '#a3172a'],
          [1, '#4a0710'],
        ],
        0,
        0,
        1,
        0,
      )}"/>`;
    }
    return {
      base: '#5a0a14',
      bg:
        full('#6a0c18') +
        folds +
        s`<path d="M -20 -20 L 620 -20 L 620 70 Q 450 150 300 90 Q 150 150 -20 70 Z" fill="${doc.linear(
          [
            [0, '#8a1424'],
            [1, '#5a0a14'],
          ],
        )}"/>` +
        s`<path d="M -20 70 Q 150 150 300 90 Q 450 150 620 70" fill="none" stroke="${GOLD}" stroke-width="6"/>` +
        s`<path d="M 70 90 Q 76 160 62 210" stroke="${GOLD}" stroke-width="4" fill="none"/><ellipse cx="62" cy="222" rx="10" ry="16" fill="${GOLD}"/>`,
      fg: vignette(doc, 0.45, '#1a0004'),
      look: {
        light: { side: -1, rim: '#ffd9a0', rimStrength: 0.6, key: '#ffe8d0', shadow: '#3a0a14' },
      },
    };
  },

  aurora: (doc, r) => {
    let ribbons = '';
    const cols = ['#4dffb5', '#2ad1e0', '#9a6bff'];
    for (let i = 0; i < 3; i++) {
      const y = 120 + i * 90;
      const col = cols[i] ?? '#4dffb5';
      // Each ribbon is transparent at its top and bottom and brightest a little below the middle,
      // so it has no hard edge.
      const fill = doc.linear([
        [0, col, 0],
        [0.6, col, 0.75],
        [1, col, 0],
      ]);
      ribbons += s`<path d="M -40 ${y + 60} C 100 ${y - 60} 240 ${y + 140} 360 ${y} S 560 ${y - 40} 660 ${y + 40} L 660 ${y + 200} C 540 ${y + 120} 420 ${y + 260} 300 ${y + 160} S 60 ${y + 180} -40 ${y + 240} Z" fill="${fill}" opacity="${0.6 - i * 0.1}"/>`;
    }
    let pines = '';
    for (let i = 0; i < 14; i++) {
      const x = between(r, -20, 620);
      const h = between(r, 60, 130);
      const y = between(r, 610, 650);
      pines += s`<path d="M ${x} ${y - h} L ${x + h * 0.28} ${y} L ${x - h * 0.28} ${y} Z" fill="#06121c"/>`;
    }
    return {
      base: '#04101f',
      bg:
        full(
          doc.linear([
            [0, '#020a17'],
            [0.6, '#0a2a3f'],
            [1, '#0f3b46'],
          ]),
        ) +
        stars(doc, r, 110, [0, 0, 600, 600]) +
        `<g filter="${doc.blur(16)}">${ribbons}</g>` +
        s`<path d="M -20 640 Q 150 600 300 630 T 620 620 L 620 820 L -20 820 Z" fill="#0d2233"/>` +
        pines,
      fg: circles(doc, r, 20, ['#ffffff'], [1, 2.5], [0.5, 0.9]),
      look: {
        light: { side: -1, rim: '#7dffc7', rimStrength: 0.95, key: '#d8fff0', shadow: '#0a2a3a' },
      },
    };
  },

  dream: (doc, r) => {
    let clouds = '';
    for (let i = 0; i < 6; i++) {
      const cx = between(r, -40, 640);
      const cy = between(r, 60, 760);
      // Six overlapping circles round a common centre make one cloud.
      for (let j = 0; j < 6; j++) {
        clouds += s`<circle cx="${cx + between(r, -70, 70)}" cy="${cy + between(r, -20, 20)}" r="${between(r, 26, 50)}" fill="#fff"/>`;
      }
    }
    let spark = '';
    for (let i = 0; i < 12; i++) {
      spark += sparkle(
        between(r, 20, 580),
        between(r, 20, 780),
        between(r, 5, 12),
        '#fff',
        between(r, 0.6, 1),
      );
    }
    return {
      base: '#d8c6f0',
      bg:
        full(
          doc.linear([
            [0, '#a9c6ff'],
            [0.55, '#f5c6ea'],
            [1, '#ffe2c6'],
          ]),
        ) + `<g opacity="0.75" filter="${doc.blur(3)}">${clouds}</g>`,
      fg: spark,
      look: {
        light: { side: 1, rim: '#ffffff', rimStrength: 0.8, key: '#fff0fa', shadow: '#6a5a9a' },
      },
    };
  },
};

// ---------------------------------------------------------------------------------------------
// The sample portraits: who is in each one and which style it shows.

const SKIN = {
  porcelain: '#f6d6c0',
  fair: '#f0c8a8',
  warm: '#ecc39f',
  light: '#e3ae86',
  medium: '#d29a6c',
  tan: '#b97b50',
  brown: '#9b6140',
  deep: '#7b4a2f',
  ebony: '#5b3521',
} as const;

const HAIR = {
  black: '#1c1410',
  espresso: '#2f1f17',
  brown: '#5a3a24',
  chestnut: '#6e3f22',
  auburn: '#8a3519',
  ginger: '#b5522a',
  honey: '#c79552',
  blonde: '#e3bf6a',
  platinum: '#ead9b4',
} as const;

const EYES = {
  brown: '#5a3a22',
  dark: '#3a2416',
  hazel: '#7a6232',
  green: '#4f7a4a',
  blue: '#4a78a8',
  grey: '#6f8290',
} as const;

interface Portrait {
  /**
   * Any string passes the type check, because `scenes` is keyed by `string`; a misspelt name is
   * caught when `portraitSvg` looks it up.
   */
  scene: keyof typeof scenes;
  /**
   * One or two people. There are places for two at most, and anyone beyond that would not be
   * drawn.
   */
  people: Person[];
}

/**
 * The position in this list sets both the file name and the random seed. Inserting or moving an
 * entry therefore renames and redraws every portrait after it; a new one is best added at the end.
 */
const PORTRAITS: Portrait[] = [
  {
    scene: 'golden',
    people: [
      {
        sex: 'f',
        skin: SKIN.light,
        hair: 'wavy',
        hairColor: HAIR.honey,
        part: 1,
        tuck: -1,
        eyes: EYES.green,
        earrings: 'hoop',
        hat: 'sunhat',
        hatColor: '#ecd6a4',
        outfit: 'sundress',
        cloth: '#f4e6d0',
        accent: '#e2c49a',
        necklace: 'chain',
        tilt: -4,
        makeup: '#c9866a',
      },
    ],
  },
  {
    scene: 'office',
    people: [
      {
        sex: 'm',
        skin: SKIN.deep,
        hair: 'sidepart',
        hairColor: HAIR.black,
        part: -1,
        eyes: EYES.dark,
        beard: 'short',
        outfit: 'suit',
        cloth: '#25344f',
        accent: '#8c2d3a',
        tilt: 2,
        smile: 0.7,
      },
    ],
  },
  {
    scene: 'neon',
    people: [
      {
        sex: 'f',
        skin: SKIN.fair,
        hair: 'bob',
        hairColor: HAIR.black,
        eyes: EYES.dark,
        earrings: 'stud',
        earringColor: '#dfe6ff',
        outfit: 'leather',
        cloth: '#1c1c24',
        accent: '#e9e9f2',
        lips: '#c93d6a',
        makeup: '#b25aa8',
        tilt: 3,
      },
    ],
  },
  {
    scene: 'fantasy',
    people: [
      {
        sex: 'm',
        skin: SKIN.medium,
        hair: 'longM',
        hairColor: HAIR.espresso,
        part: 1,
        eyes: EYES.hazel,
        beard: 'full',
        hat: 'circlet',
        accent: '#9e1f2a',
        outfit: 'armour',
        cloth: '#9aa6b4',
        tilt: -2,
        smile: 0.3,
      },
    ],
  },
  {
    scene: 'watercolor',
    people: [
      {
        sex: 'f',
        skin: SKIN.ebony,
        hair: 'afro',
        hairColor: '#1e1510',
        eyes: EYES.dark,
        earrings: 'hoop',
        outfit: 'scoop',
        cloth: '#e8735a',
        lips: '#8a3b3b',
        tilt: 4,
        smile: 0.8,
      },
    ],
  },
  {
    scene: 'beach',
    people: [
      {
        sex: 'm',
        skin: SKIN.tan,
        hair: 'curlyShort',
        hairColor: HAIR.black,
        eyes: EYES.brown,
        beard: 'stubble',
        outfit: 'shirt',
        cloth: '#f5f1e8',
        tilt: 5,
        smile: 0.8,
      },
      {
        sex: 'f',
        skin: SKIN.fair,
        hair: 'long',
        hairColor: HAIR.brown,
        part: -1,
        eyes: EYES.blue,
        outfit: 'sundress',
        cloth: '#2a9d8f',
        accent: '#8fd3c7',
        tilt: -6,
        smile: 0.8,
      },
    ],
  },
  {
    scene: 'deco',
    people: [
      {
        sex: 'f',
        skin: SKIN.brown,
        hair: 'bob',
        hairColor: HAIR.black,
        part: 1,
        eyes: EYES.dark,
        hat: 'headband',
        hatColor: '#121212',
        accent: '#f4efe6',
        necklace: 'pearls',
        earrings: 'drop',
        outfit: 'gown',
        cloth: '#17171a',
        lips: '#9a2a3a',
        makeup: '#7a4a3a',
        tilt: -3,
        smile: 0.35,
      },
    ],
  },
  {
    scene: 'space',
    people: [
      {
        sex: 'm',
        hair: 'quiff',
        hairColor: HAIR.blonde,
        part: 1,
        eyes: EYES.blue,
        skin: SKIN.fair,
        outfit: 'hoodie',
        cloth: '#2c2f4a',
        accent: '#d0d4ff',
        tilt: -3,
      },
    ],
  },
  {
    scene: 'oil',
    people: [
      {
        sex: 'f',
        hair: 'wavy',
        hairColor: HAIR.auburn,
        part: -1,
        eyes: EYES.hazel,
        outfit: 'renGown',
        skin: SKIN.fair,
        cloth: '#1f4a3a',
        necklace: 'pearls',
        lips: '#b85a5a',
        tilt: -3,
        smile: 0.2,
      },
    ],
  },
  {
    scene: 'pop',
    people: [
      {
        sex: 'f',
        skin: SKIN.fair,
        hair: 'bob',
        hairColor: '#f2c94c',
        part: 1,
        eyes: EYES.blue,
        outfit: 'stripes',
        cloth: '#ffffff',
        accent: '#e63946',
        lips: '#e63946',
        earrings: 'stud',
        tilt: 4,
        smile: 0.9,
      },
    ],
  },
  {
    scene: 'snowy',
    people: [
      {
        sex: 'f',
        skin: SKIN.light,
        hair: 'long',
        hairColor: HAIR.chestnut,
        part: 1,
        eyes: EYES.brown,
        hat: 'beanie',
        hatColor: '#c0392b',
        accent: '#fbf4ea',
        outfit: 'turtleneck',
        cloth: '#efe8dc',
        tilt: 6,
        smile: 0.9,
      },
      {
        sex: 'm',
        skin: SKIN.medium,
        hair: 'sidepart',
        hairColor: HAIR.brown,
        part: 1,
        eyes: EYES.brown,
        beard: 'stubble',
        outfit: 'parka',
        cloth: '#2d4a6a',
        accent: '#efe6d8',
        tilt: -4,
        smile: 0.8,
      },
    ],
  },
  {
    scene: 'cyber',
    people: [
      {
        sex: 'f',
        skin: SKIN.medium,
        hair: 'pixie',
        hairColor: '#ff4fa3',
        part: -1,
        eyes: EYES.brown,
        earrings: 'stud',
        earringColor: '#35f0ff',
        outfit: 'leather',
        cloth: '#1a1030',
        accent: '#2a2a3a',
        makeup: '#8a3aff',
        lips: '#a02a7a',
        tilt: -4,
        smile: 0.4,
      },
    ],
  },
  {
    scene: 'studio',
    people: [
      {
        sex: 'm',
        skin: SKIN.brown,
        hair: 'bald',
        hairColor: HAIR.black,
        eyes: EYES.dark,
        beard: 'full',
        outfit: 'sweater',
        cloth: '#7a8596',
        smile: 0.75,
        tilt: 1,
      },
    ],
  },
  {
    scene: 'forest',
    people: [
      {
        sex: 'f',
        skin: SKIN.tan,
        hair: 'curlyLong',
        hairColor: HAIR.espresso,
        part: 1,
        eyes: EYES.brown,
        outfit: 'vneck',
        cloth: '#6b7f3a',
        necklace: 'pendant',
        tilt: 3,
        smile: 0.7,
      },
    ],
  },
  {
    scene: 'sepia',
    people: [
      {
        sex: 'm',
        skin: SKIN.light,
        hair: 'sidepart',
        hairColor: HAIR.brown,
        part: 1,
        eyes: EYES.grey,
        beard: 'mustache',
        hat: 'fedora',
        hatColor: '#5a4a3a',
        accent: '#2a2018',
        outfit: 'suit',
        cloth: '#6a5a48',
        tilt: -2,
        smile: 0.4,
      },
    ],
  },
  {
    scene: 'blossom',
    people: [
      {
        sex: 'm',
        skin: SKIN.warm,
        hair: 'sidepart',
        hairColor: HAIR.black,
        part: -1,
        eyes: EYES.dark,
        outfit: 'shirt',
        cloth: '#dfe8f5',
        tilt: 4,
        smile: 0.7,
      },
      {
        sex: 'f',
        skin: SKIN.warm,
        hair: 'bun',
        hairColor: HAIR.black,
        eyes: EYES.dark,
        hat: 'flowers',
        hatColor: '#ffc2d6',
        earrings: 'pearl',
        outfit: 'scoop',
        cloth: '#b8a5e3',
        tilt: -5,
        smile: 0.8,
      },
    ],
  },
  {
    scene: 'tropical',
    people: [
      {
        sex: 'f',
        skin: SKIN.deep,
        hair: 'long',
        hairColor: HAIR.black,
        part: 1,
        tuck: 1,
        eyes: EYES.dark,
        earrings: 'hoop',
        hat: 'flowers',
        hatColor: '#ff5a6e',
        outfit: 'sundress',
        cloth: '#ffb347',
        accent: '#fff3d0',
        lips: '#a0404a',
        tilt: -3,
        smile: 0.9,
      },
    ],
  },
  {
    scene: 'autumn',
    people: [
      {
        sex: 'm',
        skin: SKIN.fair,
        hair: 'sidepart',
        hairColor: HAIR.ginger,
        part: 1,
        eyes: EYES.green,
        beard: 'short',
        glasses: 'round',
        glassesColor: '#5a3a22',
        outfit: 'turtleneck',
        cloth: '#c9962f',
        tilt: 3,
        smile: 0.6,
      },
    ],
  },
  {
    scene: 'noir',
    people: [
      {
        sex: 'f',
        skin: SKIN.light,
        hair: 'wavy',
        hairColor: '#3a2a22',
        part: -1,
        tuck: 1,
        eyes: EYES.grey,
        earrings: 'pearl',
        hat: 'beret',
        hatColor: '#2a2a2a',
        outfit: 'coat',
        cloth: '#6a6a6a',
        accent: '#2a2a2a',
        lips: '#8a2a2a',
        makeup: '#555555',
        tilt: 3,
        smile: 0.3,
      },
    ],
  },
  {
    scene: 'royal',
    people: [
      {
        sex: 'm',
        skin: SKIN.ebony,
        hair: 'buzz',
        hairColor: HAIR.black,
        eyes: EYES.dark,
        beard: 'short',
        outfit: 'uniform',
        cloth: '#1c2a4a',
        accent: '#3a6fd8',
        smile: 0.45,
      },
    ],
  },
  {
    scene: 'aurora',
    people: [
      {
        sex: 'f',
        skin: SKIN.deep,
        hair: 'bun',
        hairColor: HAIR.black,
        eyes: EYES.dark,
        earrings: 'stud',
        outfit: 'parka',
        cloth: '#8a2443',
        accent: '#f0e6d8',
        tilt: 5,
        smile: 0.85,
      },
      {
        sex: 'f',
        skin: SKIN.fair,
        hair: 'long',
        hairColor: HAIR.blonde,
        part: 1,
        eyes: EYES.blue,
        outfit: 'parka',
        cloth: '#1f4a6a',
        accent: '#e8e0d2',
        tilt: -4,
        smile: 0.85,
      },
    ],
  },
  {
    scene: 'dream',
    people: [
      {
        sex: 'm',
        skin: SKIN.tan,
        hair: 'manbun',
        hairColor: HAIR.brown,
        eyes: EYES.brown,
        beard: 'goatee',
        glasses: 'rect',
        outfit: 'tee',
        cloth: '#9ec5f0',
        tilt: -3,
        smile: 0.75,
      },
    ],
  },
];

function portraitSvg(entry: Portrait, index: number): { svg: string; base: string } {
  // A prefix of its own for each portrait keeps the ids apart when several of the SVGs end up in
  // one document.
  const doc = new Doc(`p${index}_`);
  // Each portrait starts from its own seed, for example 1000 + 2 × 7919 = 16838 for the third, so
  // changing one leaves the others as they are.
  const r = rng(1000 + index * 7919);
  const scene = scenes[entry.scene];
  if (!scene) throw new Error(`unknown scene ${String(entry.scene)}`);
  const sc = scene(doc, r);
  // Tall hats push the figure down so the square crop of the grid keeps the whole hat.
  const hatRoom = entry.people.some(
    (p) => p.hat === 'beanie' || p.hat === 'fedora' || p.hat === 'sunhat',
  )
    ? 34
    : 0;
  // Centre and scale of each figure. A pair is drawn smaller and side by side, with the second
  // person painted over the first.
  const spots: readonly (readonly [number, number, number])[] =
    entry.people.length === 1
      ? [[300, 330 + hatRoom, 1.24]]
      : [
          [196, 372 + hatRoom, 0.94],
          [404, 364 + hatRoom, 0.94],
        ];
  let figures = '';
  entry.people.forEach((p, k) => {
    const spot = spots[k];
    if (!spot) return;
    const [x, y, scale] = spot;
    // In a pair an `m` figure stands 14 units higher, which makes him look a little taller.
    const dy = entry.people.length > 1 && p.sex === 'm' ? -14 : 0;
    figures += s`<g transform="translate(${x} ${y + dy}) scale(${scale})">${bust(doc, p, sc.look, r)}</g>`;
  });
  const body = `${sc.bg}${figures}${sc.fg}`;
  // The definitions are joined only now, after scene and figures have added theirs. A post filter
  // is put round the whole body but not round the base rectangle, which shows wherever the filter
  // leaves the edge transparent.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800">` +
    `<defs>${doc.defs.join('')}</defs><rect width="600" height="800" fill="${sc.base}"/>` +
    (sc.post ? `<g filter="${sc.post}">${body}</g>` : body) +
    `</svg>`;
  return { svg, base: sc.base };
}

// ---------------------------------------------------------------------------------------------
// The photo guide: a row of good example photos and a row of ones to avoid.

function fullBody(doc: Doc, p: Person, look: Look, r: Rng): string {
  // The full-length figure shares face, hair and neck with `bust` but draws its own simple
  // clothes: a T-shirt in `cloth` and trousers in `accent`. The outfit field has no effect here.
  const g = makeGeo(p, r);
  const light = look.light;
  const tone = skinTones(p.skin, light);
  const h = head(doc, p, g, look, r);
  const nw = g.neckW;
  const c = p.cloth;
  const shirt = fabric(doc, c, light, 160);
  const skinArm = fabric(doc, p.skin, light, 170);
  let out = rot(p, h.back);
  // Legs and shoes.
  const jeans = fabric(doc, p.accent ?? '#3d5f8c', light, 120);
  out += s`<path d="M -118 585 L 118 585 L 110 1290 L 20 1290 L 6 730 L -6 730 L -20 1290 L -110 1290 Z" fill="${jeans}"/>`;
  out += s`<path d="M 0 600 L 0 730" stroke="${darken(p.accent ?? '#3d5f8c', 0.35)}" stroke-width="3"/>`;
  for (const side of [-1, 1]) {
    out += s`<ellipse cx="${side * 70}" cy="1300" rx="56" ry="22" fill="#2a2a30"/>`;
  }
  // Arms: short sleeves, then bare forearms and hands.
  for (const side of [-1, 1]) {
    // The bare arm comes first and the sleeve is drawn over its upper end. Both are thick strokes
    // with round caps, which saves outlining the limbs.
    out += s`<path d="M ${side * 150} 330 L ${side * 176} 460 L ${side * 186} 590" fill="none" stroke="${skinArm}" stroke-width="44" stroke-linecap="round" stroke-linejoin="round"/>`;
    out += s`<ellipse cx="${side * 188}" cy="620" rx="24" ry="30" fill="${side === light.side ? tone.base : tone.mid}" transform="rotate(${-side * 8} ${side * 188} 620)"/>`;
    out += s`<path d="M ${side * 128} 205 L ${side * 154} 336" fill="none" stroke="${shirt}" stroke-width="64" stroke-linecap="round"/>`;
  }
  // Neck and torso.
  out += s`<rect x="${-nw}" y="40" width="${2 * nw}" height="140" fill="${tone.base}"/>`;
  out += s`<ellipse cx="0" cy="${84 * g.len}" rx="${nw + 10}" ry="44" fill="${tone.lo}" opacity="0.7" filter="${doc.blur(9)}"/>`;
  const torso = s`M ${-nw - 8} 150 C -60 160 -120 164 -140 186 C -160 206 -160 250 -152 300 L -124 600 L 124 600 L 152 300 C 160 250 160 206 140 186 C 120 164 60 160 ${nw + 8} 150 Q 0 190 ${-nw - 8} 150 Z`;
  out += `<path d="${torso}" fill="${shirt}"/>`;
  out += s`<path d="M ${nw + 8} 150 Q 0 190 ${-nw - 8} 150" fill="none" stroke="${darken(c, 0.2)}" stroke-width="7"/>`;
  out += s`<path d="M -124 560 L 124 560 L 124 600 L -124 600 Z" fill="${darken(c, 0.15)}" opacity="0.5"/>`;
  out += rims(doc, torso, light, -160, 160, 16);
  // The front of the head goes on last, so long hair falls over the shirt.
  out += rot(p, h.front);
  return out;
}

/**
 * The same turn about the neck as in `bust`, used for the back and the front of the head alike.
 */
function rot(p: Person, inner: string): string {
  return s`<g transform="rotate(${p.tilt ?? 0} 0 100)">${inner}</g>`;
}

const GUIDE_LIGHT: Light = {
  side: -1,
  rim: '#ffffff',
  rimStrength: 0.5,
  key: '#fff4e6',
  shadow: '#4a3a4a',
};

function room(
  doc: Doc,
  vb: readonly [number, number, number, number],
  top: string,
  bottom: string,
): string {
  // Works in the view box of the tile. It overlaps the box by 10 units on each side, and the
  // window is sized as a share of it, so rooms look alike at every zoom.
  const [x, y, w, h] = vb;
  return (
    s`<rect x="${x - 10}" y="${y - 10}" width="${w + 20}" height="${h + 20}" fill="${doc.linear([
      [0, top],
      [1, bottom],
    ])}"/>` +
    s`<rect x="${x + w * 0.62}" y="${y + h * 0.08}" width="${w * 0.3}" height="${h * 0.5}" rx="${w * 0.02}" fill="#fff" opacity="0.45" filter="${doc.blur(w * 0.02)}"/>`
  );
}

function guideSvg(): string {
  const W = 1000;
  const H = 700;
  const doc = new Doc('g_');
  // Used only for the light spots of the group picture. The figures have generators of their own,
  // so a change to one tile does not alter the others.
  const r = rng(4242);
  const look: Look = { light: GUIDE_LIGHT };
  // The person shown in most tiles. Variants copy this object and override single fields.
  const me: Person = {
    sex: 'f',
    skin: SKIN.light,
    hair: 'long',
    hairColor: HAIR.chestnut,
    part: 1,
    eyes: EYES.brown,
    outfit: 'tee',
    cloth: '#4f86c6',
    accent: '#34405a',
    smile: 0.75,
  };
  // The offset gives each figure its own repeatable numbers.
  const seeded = (n: number) => rng(777 + n);
  // Three framings of the same coordinates: head, upper body and whole figure. Their proportions
  // match the tile, 256 / 337 and 196 / 258 both being about 0.76. With another ratio the art
  // would not fill the tile and would leave bars.
  const close: readonly [number, number, number, number] = [-128, -168, 256, 337];
  const medium: readonly [number, number, number, number] = [-262, -206, 524, 690];
  const whole: readonly [number, number, number, number] = [-600, -250, 1200, 1580];

  const closeUp = (p: Person, top: string, bottom: string, n: number) =>
    room(doc, close, top, bottom) + bust(doc, p, look, seeded(n));

  const park =
    s`<rect x="-620" y="-260" width="1240" height="1600" fill="${doc.linear([
      [0, '#9fd0f5'],
      [1, '#e4f3ff'],
    ])}"/>` +
    [
      [-420, 1],
      [-250, 0.7],
      [330, 0.85],
      [500, 1.1],
    ]
      .map(([x, k]) => {
        // The inner lists are typed as plain arrays whose entries may be missing, hence the
        // defaults here and in the crowns below.
        const tx = x ?? 0;
        const tk = k ?? 1;
        return (
          s`<rect x="${tx - 14 * tk}" y="${700 - 230 * tk}" width="${28 * tk}" height="${240 * tk}" fill="#7a5a3a"/>` +
          [
            [0, -300, 110],
            [-70, -230, 90],
            [70, -230, 90],
          ]
            .map(
              ([dx, dy, rr], i) =>
                s`<circle cx="${tx + (dx ?? 0) * tk}" cy="${700 + (dy ?? 0) * tk}" r="${(rr ?? 0) * tk}" fill="${i === 0 ? '#7cb86a' : '#65a356'}"/>`,
            )
            .join('')
        );
      })
      .join('') +
    s`<rect x="-620" y="700" width="1240" height="640" fill="${doc.linear([
      [0, '#8cc56e'],
      [1, '#5e9c4a'],
    ])}"/>` +
    s`<path d="M -140 1340 L -60 700 L 60 700 L 140 1340 Z" fill="#e8dcc4" opacity="0.8"/>` +
    s`<ellipse cx="0" cy="1305" rx="180" ry="26" fill="#000" opacity="0.18" filter="${doc.blur(10)}"/>`;

  const group = (() => {
    const people: Person[] = [
      { ...me, hair: 'bob', hairColor: HAIR.black, skin: SKIN.fair, cloth: '#e76f51', tilt: 4 },
      {
        sex: 'm',
        skin: SKIN.deep,
        hair: 'buzz',
        hairColor: HAIR.black,
        eyes: EYES.dark,
        outfit: 'tee',
        cloth: '#2a9d8f',
        beard: 'short',
        tilt: -3,
      },
      { ...me, tilt: 2 },
      {
        sex: 'm',
        skin: SKIN.porcelain,
        hair: 'quiff',
        hairColor: HAIR.blonde,
        eyes: EYES.blue,
        outfit: 'hoodie',
        cloth: '#6d597a',
        accent: '#fff',
        tilt: -5,
      },
    ];
    const spots: readonly (readonly [number, number])[] = [
      [108, 330],
      [238, 300],
      [368, 336],
      [496, 306],
    ];
    // The light spots are drawn from the shared generator, then four figures at half size from
    // left to right, each overlapping the one before.
    let t =
      s`<rect x="-10" y="-10" width="620" height="820" fill="${doc.linear([
        [0, '#ffd6a0'],
        [1, '#f29e6d'],
      ])}"/>` +
      circles(doc, r, 14, ['#fff3cf', '#ffe0a0'], [10, 30], [0.25, 0.5], [0, 0, 600, 500], 3);
    people.forEach((p, i) => {
      const spot = spots[i];
      if (!spot) return;
      t += s`<g transform="translate(${spot[0]} ${spot[1]}) scale(0.5)">${bust(doc, p, look, seeded(20 + i))}</g>`;
    });
    return t;
  })();

  const blurry = doc.filter(
    '<feGaussianBlur stdDeviation="13"/>',
    'x="-10%" y="-10%" width="120%" height="120%"',
  );
  // Turns the hues, exaggerates the colours and then cuts every channel down to four levels, which
  // gives the harsh look of a heavy photo filter.
  const loud = doc.filter(
    '<feColorMatrix type="hueRotate" values="150"/><feColorMatrix type="saturate" values="2.4"/>' +
      '<feComponentTransfer><feFuncR type="discrete" tableValues="0.05 0.35 0.7 1"/><feFuncG type="discrete" tableValues="0 0.3 0.65 0.95"/><feFuncB type="discrete" tableValues="0.2 0.5 0.8 1"/></feComponentTransfer>',
  );
  const heart = (x: number, y: number, k: number, col: string) =>
    s`<path d="M ${x} ${y + k * 0.9} C ${x - k * 1.4} ${y} ${x - k} ${y - k} ${x} ${y - k * 0.4} C ${x + k} ${y - k} ${x + k * 1.4} ${y} ${x} ${y + k * 0.9} Z" fill="${col}" stroke="#fff" stroke-width="${k * 0.15}"/>`;
  const catEar = (side: number) =>
    s`<path d="M ${side * 34} -128 L ${side * 78} -192 L ${side * 96} -108 Z" fill="#ff6fb5" stroke="#fff" stroke-width="5" stroke-linejoin="round"/><path d="M ${side * 48} -126 L ${side * 76} -168 L ${side * 85} -116 Z" fill="#ffd0e8"/>`;
  // Placed in the coordinates of the close-up, round the face. They are added after the filter
  // group, so they keep their own colours.
  const stickers =
    catEar(-1) +
    catEar(1) +
    heart(-98, -52, 16, '#ff3d7f') +
    heart(100, 52, 14, '#ff3d7f') +
    heart(-92, 118, 11, '#ffd23f') +
    sparkle(100, -84, 14, '#fff') +
    sparkle(-104, 40, 10, '#fff') +
    sparkle(84, 128, 8, '#fff');

  // The order matters: the first four tiles fill the upper row with the tick and the next four the
  // lower row with the cross.
  const tiles: { vb: readonly [number, number, number, number]; art: string }[] = [
    { vb: close, art: closeUp(me, '#f6e7d6', '#e3c7ae', 1) },
    {
      vb: medium,
      art:
        room(doc, medium, '#e3ecf4', '#b9c8d6') + bust(doc, { ...me, tilt: -3 }, look, seeded(2)),
    },
    { vb: whole, art: park + fullBody(doc, { ...me, tilt: 2 }, look, seeded(3)) },
    {
      vb: close,
      art: closeUp({ ...me, closedEyes: true, tilt: 4, smile: 0.9 }, '#e6efe2', '#bfd3bb', 4),
    },
    { vb: [0, 0, 600, 790], art: group },
    {
      vb: close,
      art:
        s`<rect x="-150" y="-190" width="300" height="400" fill="${doc.linear([
          [0, '#5ec2f2'],
          [0.7, '#bfe8fb'],
          [0.71, '#f3dfb1'],
          [1, '#e9cd92'],
        ])}"/>` +
        bust(doc, { ...me, glasses: 'sun', glassesColor: '#111', tilt: -4 }, look, seeded(5)),
    },
    {
      vb: medium,
      art: `<g filter="${blurry}">${room(doc, medium, '#e9e1f1', '#c2b4d2')}${bust(doc, { ...me, tilt: 6 }, look, seeded(6))}</g>`,
    },
    {
      vb: close,
      art: `<g filter="${loud}">${closeUp(me, '#f6e7d6', '#e3c7ae', 7)}</g>${full(
        doc.linear([
          [0, '#ff00c8', 0.25],
          [1, '#00e5ff', 0.25],
        ]),
      ).replace(
        'x="-20" y="-20" width="640" height="840"',
        'x="-150" y="-190" width="300" height="400"',
      )}${stickers}`,
    },
  ];

  const tw = 196;
  const th = 258;
  const panelX = 24;
  const panelW = W - 48;
  // Four tiles and five equal gaps fill the panel: (952 - 4 × 196) / 5 = 33.6, so the first tile
  // starts at x = 57.6.
  const gap = (panelW - 4 * tw) / 5;
  let body = '';
  const rows: { y: number; tint: string; good: boolean }[] = [
    { y: 28, tint: '#ecfaf1', good: true },
    { y: 364, tint: '#fdf0f0', good: false },
  ];
  rows.forEach((row, ri) => {
    body += s`<rect x="${panelX}" y="${row.y}" width="${panelW}" height="308" rx="28" fill="${row.tint}"/>`;
    for (let i = 0; i < 4; i++) {
      // Row 0 takes tiles 0 to 3 and row 1 takes tiles 4 to 7.
      const tile = tiles[ri * 4 + i];
      if (!tile) continue;
      const x = panelX + gap + i * (tw + gap);
      const y = row.y + 24;
      const clip = doc.clipShapes(
        s`<rect x="${x}" y="${y}" width="${tw}" height="${th}" rx="22"/>`,
      );
      body += s`<rect x="${x}" y="${y + 6}" width="${tw}" height="${th}" rx="22" fill="#1e293b" opacity="0.18" filter="${doc.blur(7)}"/>`;
      body += `<g clip-path="${clip}">`;
      // A nested SVG scales the tile's own coordinates to the tile's size. It can only cut along
      // straight edges, so the group around it supplies the rounded corners.
      body += s`<svg x="${x}" y="${y}" width="${tw}" height="${th}" viewBox="${tile.vb.join(' ')}">${tile.art}</svg>`;
      body += `</g>`;
      body += s`<rect x="${x}" y="${y}" width="${tw}" height="${th}" rx="22" fill="none" stroke="#ffffff" stroke-width="4"/>`;
      // The badge is centred 10 units inside the lower right corner and drawn after the clipped
      // group has closed, so it can stick out over the tile's edge.
      const bx = x + tw - 10;
      const by = y + th - 10;
      const col = row.good ? '#22b35e' : '#e5484d';
      body += s`<circle cx="${bx}" cy="${by + 3}" r="30" fill="#000" opacity="0.18" filter="${doc.blur(3)}"/>`;
      body += s`<circle cx="${bx}" cy="${by}" r="29" fill="${col}" stroke="#fff" stroke-width="5"/>`;
      body += row.good
        ? s`<path d="M ${bx - 12} ${by + 1} L ${bx - 3} ${by + 10} L ${bx + 13} ${by - 9}" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`
        : s`<path d="M ${bx - 10} ${by - 10} L ${bx + 10} ${by + 10} M ${bx + 10} ${by - 10} L ${bx - 10} ${by + 10}" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/>`;
    }
  });
  // As with the portraits, the definitions are joined after all tiles have been drawn.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
    `<defs>${doc.defs.join('')}</defs>` +
    `<rect width="${W}" height="${H}" rx="44" fill="#ffffff"/>${body}</svg>`
  );
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const started = performance.now();
  // Creates the parent folders too and does nothing if they exist, so the script can be run again
  // over its own output.
  await mkdir(join(OUT, 'photos'), { recursive: true });
  // The portraits are rendered side by side. That does not affect the result, since each has its
  // own document and generator, and `Promise.all` returns the sizes in list order. The first
  // failure rejects the whole call.
  const sizes = await Promise.all(
    PORTRAITS.map(async (entry, i) => {
      const { svg, base } = portraitSvg(entry, i);
      // JPEG has no transparency. Flattening onto the scene's base colour fills any pixel that is
      // still partly transparent with a tone that suits the picture.
      const info = await sharp(Buffer.from(svg))
        .flatten({ background: base })
        .jpeg({ quality: 82, mozjpeg: true })
        .toFile(join(OUT, 'photos', `${i + 1}.jpg`));
      return info.size;
    }),
  );
  // PNG keeps the transparent corners outside the guide's rounded frame. A palette makes the file
  // much smaller, which suits its flat colours.
  const guide = await sharp(Buffer.from(guideSvg()))
    .png({ compressionLevel: 9, palette: true, quality: 95, effort: 10 })
    .toFile(join(OUT, 'upload-image.png'));
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  sizes.forEach((n, i) => console.log(`photos/${i + 1}.jpg  ${kb(n)}`));
  console.log(`upload-image.png  ${guide.width}x${guide.height}  ${kb(guide.size)}`);
  console.log(`done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

// Awaited at the top level, so an error ends the script with a failing exit code instead of being
// lost.
await main();
