// Drawing primitives of the icon glyphs, on a 1000-unit grid with y pointing down (as on screen).
// A glyph is a list of contours filled with the non-zero rule: solid contours run clockwise on
// screen, holes anticlockwise, so a hole must never overlap another hole.

export type Pt = readonly [number, number];

export type Contour =
  | { kind: 'poly'; points: Pt[]; solid: boolean }
  | { kind: 'circle'; cx: number; cy: number; r: number; solid: boolean };

export type Glyph = Contour[];

const rad = (deg: number) => (deg * Math.PI) / 180;

/** The point at `angle` degrees on a circle; 0 is to the right, 90 straight down. */
export const polar = (cx: number, cy: number, r: number, angle: number): Pt => [cx + r * Math.cos(rad(angle)), cy + r * Math.sin(rad(angle))];

/** Points along an arc from `a0` to `a1` (degrees, either direction), both ends included. */
export function arcPts(cx: number, cy: number, r: number, a0: number, a1: number, ry = r): Pt[] {
  const steps = Math.max(2, Math.ceil(Math.abs(a1 - a0) / 7.5));
  const pts: Pt[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = rad(a0 + ((a1 - a0) * i) / steps);
    pts.push([cx + r * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return pts;
}

/** Points of a quadratic curve from `p0` to `p1`, `p0` left out (it ends the previous run). */
export function quad(p0: Pt, c: Pt, p1: Pt, steps = 12): Pt[] {
  const pts: Pt[] = [];
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    pts.push([u * u * p0[0] + 2 * u * t * c[0] + t * t * p1[0], u * u * p0[1] + 2 * u * t * c[1] + t * t * p1[1]]);
  }
  return pts;
}

export const poly = (points: Pt[], solid = true): Contour => ({ kind: 'poly', points, solid });
export const circle = (cx: number, cy: number, r: number, solid = true): Contour => ({ kind: 'circle', cx, cy, r, solid });
export const hole = (c: Contour): Contour => ({ ...c, solid: false });

export const rect = (x: number, y: number, w: number, h: number, solid = true): Contour =>
  poly(
    [
      [x, y],
      [x + w, y],
      [x + w, y + h],
      [x, y + h],
    ],
    solid,
  );

export function rrect(x: number, y: number, w: number, h: number, r: number, solid = true): Contour {
  const k = Math.min(r, w / 2, h / 2);
  return poly(
    [
      ...arcPts(x + w - k, y + k, k, -90, 0),
      ...arcPts(x + w - k, y + h - k, k, 0, 90),
      ...arcPts(x + k, y + h - k, k, 90, 180),
      ...arcPts(x + k, y + k, k, 180, 270),
    ],
    solid,
  );
}

/** A straight stroke of width `w`; round ends add a disc at each end. */
export function line(x1: number, y1: number, x2: number, y2: number, w: number, round = true): Contour[] {
  const len = Math.hypot(x2 - x1, y2 - y1) || 1;
  const nx = (-(y2 - y1) / len) * (w / 2);
  const ny = ((x2 - x1) / len) * (w / 2);
  const body = poly([
    [x1 + nx, y1 + ny],
    [x2 + nx, y2 + ny],
    [x2 - nx, y2 - ny],
    [x1 - nx, y1 - ny],
  ]);
  return round ? [body, circle(x1, y1, w / 2), circle(x2, y2, w / 2)] : [body];
}

/** Strokes through the points, with round joints and ends. */
export const polyline = (points: Pt[], w: number): Contour[] =>
  points.slice(1).flatMap((p, i) => line(points[i][0], points[i][1], p[0], p[1], w));

/** A ring segment of mean radius `r` and width `w`, from `a0` to `a1` degrees. */
export function band(cx: number, cy: number, r: number, w: number, a0: number, a1: number): Contour {
  return poly([...arcPts(cx, cy, r + w / 2, a0, a1), ...arcPts(cx, cy, r - w / 2, a1, a0)]);
}

export const ring = (cx: number, cy: number, r: number, w: number): Contour[] => [circle(cx, cy, r + w / 2), circle(cx, cy, r - w / 2, false)];

export function star(cx: number, cy: number, outer: number, inner: number, points = 5, solid = true): Contour {
  const pts: Pt[] = [];
  for (let i = 0; i < points * 2; i++) pts.push(polar(cx, cy, i % 2 ? inner : outer, -90 + (i * 180) / points));
  return poly(pts, solid);
}

/** The shape rotated by `angle` degrees (clockwise on screen) around (cx, cy). */
export function rotate(shape: Contour[], angle: number, cx = 500, cy = 500): Contour[] {
  const c = Math.cos(rad(angle));
  const s = Math.sin(rad(angle));
  const turn = ([x, y]: Pt): Pt => [cx + (x - cx) * c - (y - cy) * s, cy + (x - cx) * s + (y - cy) * c];
  return shape.map((k) => {
    if (k.kind === 'poly') return { ...k, points: k.points.map(turn) };
    const [x, y] = turn([k.cx, k.cy]);
    return { ...k, cx: x, cy: y };
  });
}

/** The shape scaled by `f` around (cx, cy), then moved by (dx, dy). */
export function place(shape: Contour[], f: number, dx = 0, dy = 0, cx = 500, cy = 500): Contour[] {
  const move = ([x, y]: Pt): Pt => [cx + (x - cx) * f + dx, cy + (y - cy) * f + dy];
  return shape.map((k) => {
    if (k.kind === 'poly') return { ...k, points: k.points.map(move) };
    const [x, y] = move([k.cx, k.cy]);
    return { ...k, cx: x, cy: y, r: k.r * f };
  });
}

/** The shape mirrored left to right around x = `axis`. */
export function mirror(shape: Contour[], axis = 500): Contour[] {
  return shape.map((k) =>
    k.kind === 'poly' ? { ...k, points: k.points.map(([x, y]): Pt => [2 * axis - x, y]) } : { ...k, cx: 2 * axis - k.cx },
  );
}

/** Twice the signed area; positive when the contour runs clockwise on screen (y down). */
function signedArea(points: Pt[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const [x1, y1] = points[i];
    const [x2, y2] = points[(i + 1) % points.length];
    sum += x1 * y2 - x2 * y1;
  }
  return sum;
}

const fmt = (n: number) => String(Math.round(n));

/**
 * SVG path data of a glyph. `flipY` writes font coordinates (y up, the design's top at `ascent`)
 * and keeps the visual direction of every contour, which the fill rule depends on.
 */
export function toPathData(glyph: Glyph, opts: { flipY?: boolean; ascent?: number } = {}): string {
  const flip = !!opts.flipY;
  const ascent = opts.ascent ?? 1000;
  const Y = (y: number) => (flip ? ascent - y : y);
  const parts: string[] = [];
  for (const k of glyph) {
    if (k.kind === 'circle') {
      // Clockwise on screen is sweep 1 with y down, sweep 0 once y points up.
      const sweep = k.solid !== flip ? 1 : 0;
      const r = fmt(k.r);
      parts.push(
        `M${fmt(k.cx + k.r)} ${fmt(Y(k.cy))}A${r} ${r} 0 1 ${sweep} ${fmt(k.cx - k.r)} ${fmt(Y(k.cy))}A${r} ${r} 0 1 ${sweep} ${fmt(k.cx + k.r)} ${fmt(Y(k.cy))}Z`,
      );
      continue;
    }
    let pts = k.points;
    if (signedArea(pts) > 0 !== k.solid) pts = [...pts].reverse();
    parts.push(`M${pts.map(([x, y]) => `${fmt(x)} ${fmt(Y(y))}`).join('L')}Z`);
  }
  return parts.join('');
}
