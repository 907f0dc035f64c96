/**
 * Stand-in for a map tile provider: a made-up city of streets and blocks, drawn as SVG from the
 * tile coordinates alone. Every feature is placed in world coordinates (0..1 across the
 * Web Mercator square) by a hash of its grid index, so neighbouring tiles and zoom levels agree
 * and the same tile always comes out the same.
 */

export const TILE_SIZE = 256;
export const MAX_ZOOM = 18;

const colours = {
  land: '#F2EFE9',
  park: '#CDE6B8',
  water: '#A9D3E6',
  casing: '#CEC4B3',
  hairline: '#DAD2C5',
  street: '#FFFFFF',
  highway: '#F7D27C',
  highwayCasing: '#E2AC48',
};

/** A number in [0, 1) from integers; the same inputs give the same number everywhere. */
export function hash(...parts: number[]): number {
  let h = 0x9e3779b9;
  for (const p of parts) {
    h = Math.imul(h ^ (p | 0), 0x85ebca6b);
    h ^= h >>> 13;
    h = Math.imul(h, 0xc2b2ae35);
    h ^= h >>> 16;
  }
  return (h >>> 0) / 2 ** 32;
}

/** Grid levels: lines every 2^-k of the world. Minor streets are ~150 m apart at the equator. */
const MINOR = 18;
const ARTERIAL = 16;
const HIGHWAY = 13;
const DIAGONAL = 14;
const RIVER_BAND = 11;

const every = (k: number) => 2 ** -k;
/** minor streets between arterials and arterials between highways, in minor-street steps */
const ARTERIAL_STEP = 2 ** (MINOR - ARTERIAL);
const HIGHWAY_STEP = 2 ** (MINOR - HIGHWAY);

const mod = (i: number, n: number) => ((i % n) + n) % n;

/**
 * Which minor lines are arterials and highways. The phases and the half-step offset keep them
 * off the tile edges (multiples of a power of two), so no street runs along a seam.
 */
const OFFSET = 0.5;
const ARTERIAL_PHASE = 1;
const HIGHWAY_PHASE = 17;
const isArterial = (i: number) => mod(i, ARTERIAL_STEP) === ARTERIAL_PHASE;
const isHighway = (i: number) => mod(i, HIGHWAY_STEP) === HIGHWAY_PHASE;

/** Where minor line `i` runs (in minor steps): arterials sit on the grid, the rest wander a little. */
function lineAt(i: number, axis: 0 | 1): number {
  if (isArterial(i)) return i + OFFSET;
  return i + OFFSET + (hash(axis, i) - 0.5) * 0.5;
}

interface View {
  z: number;
  /** world coordinates of the tile's top-left corner */
  u0: number;
  v0: number;
  /** pixels per world unit */
  scale: number;
}

const r = (n: number) => Math.round(n * 100) / 100;

/** Street width in pixels: wider as the map zooms in, never thinner than a hairline. */
const widthOf = (z: number, atZ15: number, min: number, max: number) => Math.min(max, Math.max(min, atZ15 * 2 ** (z - 15)));

/** Index range of lines every `step` world units that can touch the tile, with a margin. */
function indices(start: number, extent: number, step: number, margin: number): [number, number] {
  return [Math.floor((start - margin) / step) - 1, Math.ceil((start + extent + margin) / step) + 1];
}

function stroke(d: string[], colour: string, width: number): string {
  return d.length ? `<path d="${d.join('')}" fill="none" stroke="${colour}" stroke-width="${r(width)}" stroke-linecap="butt"/>` : '';
}

/** A street drawn as a casing with the street over it. */
function street(d: string[], width: number, fill = colours.street, casing = colours.casing): string {
  // too thin for a casing: one line dark enough to see on the land
  if (width < 2.5) return stroke(d, fill === colours.street ? colours.hairline : casing, width + 0.4);
  return stroke(d, casing, width + Math.max(1.5, width * 0.3)) + stroke(d, fill, width);
}

function streets(view: View) {
  const { z, u0, v0, scale } = view;
  const extent = TILE_SIZE / scale;
  const step = every(MINOR);
  const margin = 48 / scale;
  const px = (u: number) => r((u - u0) * scale);
  const py = (v: number) => r((v - v0) * scale);
  const [i0, i1] = indices(u0, extent, step, margin);
  const [j0, j1] = indices(v0, extent, step, margin);

  const minor: string[] = [];
  const arterial: string[] = [];
  const highway: string[] = [];
  const parks: string[] = [];

  const showMinor = z >= MINOR - 4;
  const showArterial = z >= ARTERIAL - 3;
  const showHighway = z >= HIGHWAY - 3;

  // whole lines: arterials and highways run through
  const through = isArterial;
  if (showArterial || showHighway) {
    const [lineStep, phase] = showArterial ? [ARTERIAL_STEP, ARTERIAL_PHASE] : [HIGHWAY_STEP, HIGHWAY_PHASE];
    const top = py(v0 - margin);
    const bottom = py(v0 + extent + margin);
    const left = px(u0 - margin);
    const right = px(u0 + extent + margin);
    for (const [from, to, axis] of [[i0, i1, 0], [j0, j1, 1]] as const) {
      for (let i = from + mod(phase - from, lineStep); i <= to; i += lineStep) {
        const into = isHighway(i) ? highway : arterial;
        const at = (i + OFFSET) * step;
        into.push(axis === 0 ? `M${px(at)} ${top}V${bottom}` : `M${left} ${py(at)}H${right}`);
      }
    }
  }

  if (showMinor) {
    for (let i = i0; i <= i1; i++) {
      for (let j = j0; j <= j1; j++) {
        const x = px(lineAt(i, 0) * step);
        const y = py(lineAt(j, 1) * step);
        const x1 = px(lineAt(i + 1, 0) * step);
        const y1 = py(lineAt(j + 1, 1) * step);
        // a block now and then is a park
        if (hash(7, i, j) < 0.045) parks.push(`M${x} ${y}H${x1}V${y1}H${x}Z`);
        // some minor segments are missing: blocks of several sizes
        if (!through(i) && hash(1, i, j) > 0.14) minor.push(`M${x} ${y}V${y1}`);
        if (!through(j) && hash(2, i, j) > 0.14) minor.push(`M${x} ${y}H${x1}`);
      }
    }
  }

  // large parks, one arterial cell at a time, seen from further out
  if (z >= ARTERIAL - 4) {
    const big = every(ARTERIAL);
    const [a0, a1] = indices(u0, extent, big, margin);
    const [b0, b1] = indices(v0, extent, big, margin);
    for (let a = a0; a <= a1; a++) {
      for (let b = b0; b <= b1; b++) {
        if (hash(8, a, b) >= 0.035) continue;
        const [ua, va] = [(a * ARTERIAL_STEP + ARTERIAL_PHASE + OFFSET) * step, (b * ARTERIAL_STEP + ARTERIAL_PHASE + OFFSET) * step];
        parks.push(`M${px(ua)} ${py(va)}H${px(ua + big)}V${py(va + big)}H${px(ua)}Z`);
      }
    }
  }

  // diagonal avenues: u - v = c or u + v = c, some of them
  const diagonal: string[] = [];
  if (z >= DIAGONAL - 2) {
    const gap = every(DIAGONAL);
    const ua = u0 - margin;
    const ub = u0 + extent + margin;
    for (const dir of [1, -1] as const) {
      // c = u - dir * v over the tile
      const cs = [ua - dir * (v0 - margin), ua - dir * (v0 + extent + margin), ub - dir * (v0 - margin), ub - dir * (v0 + extent + margin)];
      const n0 = Math.floor(Math.min(...cs) / gap);
      const n1 = Math.ceil(Math.max(...cs) / gap);
      for (let n = n0; n <= n1; n++) {
        if (hash(3, dir, n) >= 0.3) continue;
        const c = n * gap;
        diagonal.push(`M${px(ua)} ${py((ua - c) * dir)}L${px(ub)} ${py((ub - c) * dir)}`);
      }
    }
  }

  return {
    parks: parks.length ? `<path d="${parks.join('')}" fill="${colours.park}"/>` : '',
    minor: street(minor, widthOf(z, 3.5, 1, 18)),
    arterial: street(arterial.concat(diagonal), widthOf(z, 6, 1.2, 26)),
    highway: street(highway, widthOf(z, 9, 1.6, 34), colours.highway, colours.highwayCasing),
  };
}

/** Rivers meander across bands of the world, one band in two. */
function rivers(view: View): string {
  const { z, u0, v0, scale } = view;
  if (z < RIVER_BAND - 4) return '';
  const extent = TILE_SIZE / scale;
  const band = every(RIVER_BAND);
  const amplitude = band * 0.18;
  const width = Math.max(2, every(MINOR) * 0.55 * scale);
  const margin = amplitude * 2 + width / scale;
  const [b0, b1] = indices(v0, extent, band, margin);
  // enough points for the bends at every zoom
  const steps = Math.min(2000, Math.max(24, Math.ceil((extent / band) * 40)));
  const paths: string[] = [];
  for (let b = b0; b <= b1; b++) {
    if (hash(5, b) >= 0.5) continue;
    const phase = hash(6, b) * Math.PI * 2;
    const centre = (b + 0.5) * band;
    const points: string[] = [];
    for (let s = 0; s <= steps; s++) {
      const u = u0 - width / scale + ((extent + (2 * width) / scale) * s) / steps;
      const v =
        centre +
        amplitude * Math.sin((u / band) * Math.PI * 1.3 + phase) +
        amplitude * 0.35 * Math.sin((u / band) * Math.PI * 4.1 + phase * 2);
      points.push(`${s === 0 ? 'M' : 'L'}${r((u - u0) * scale)} ${r((v - v0) * scale)}`);
    }
    paths.push(points.join(''));
  }
  return paths.length
    ? `<path d="${paths.join('')}" fill="none" stroke="${colours.water}" stroke-width="${r(width)}" stroke-linejoin="round"/>`
    : '';
}

/** The SVG of tile (z, x, y); the caller has checked that the coordinates are in range. */
export function drawTile(z: number, x: number, y: number): string {
  const n = 2 ** z;
  const view: View = { z, u0: x / n, v0: y / n, scale: TILE_SIZE * n };
  const s = streets(view);
  // minor streets stop at the water; arterials and highways cross it on bridges
  const body = [`<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${colours.land}"/>`, s.parks, s.minor, rivers(view), s.arterial, s.highway].join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">${body}</svg>`;
}
