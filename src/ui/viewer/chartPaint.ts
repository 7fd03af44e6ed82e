import { area, curveMonotoneX, line } from 'd3-shape';

import type { DataPoint } from '@tavlin/contract/logFile';

import type { TraceTarget } from './chartTrace';

// The chart's canvas painting: fitting a canvas to its drawing area, the series' paths (traced straight or
// following the monotone curve) and their fill and stroke.

export const SERIES_COLOUR = '#A2E1D6';
const SERIES_RGB = '162, 225, 214';

export interface Size {
  width: number;
  height: number;
}

/** Clears the whole canvas, whatever the scale its drawing is set to (below 1 for the areas' canvas). */
export function clearCanvas(context: CanvasRenderingContext2D | null): void {
  if (context === null) {
    return;
  }
  context.save();
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, context.canvas.width, context.canvas.height);
  context.restore();
}

/**
 * The CSS size of a drawing area (`rect`, its SVG's), with `canvas` (laid over it) given as many device pixels
 * (times `resolution`) and its drawing scaled to CSS pixels; undefined while the area has no size.
 */
export function fitCanvas(
  { width, height }: DOMRect,
  canvas: HTMLCanvasElement,
  resolution = 1,
): Size | undefined {
  if (!(width > 0 && height > 0)) {
    return undefined;
  }
  const ratio = (window.devicePixelRatio || 1) * resolution;
  const pixelWidth = Math.round(width * ratio);
  const pixelHeight = Math.round(height * ratio);
  if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
    canvas.width = pixelWidth;
    canvas.height = pixelHeight;
  }
  canvas.getContext('2d')?.setTransform(ratio, 0, 0, ratio, 0, 0);
  return { width, height };
}

export type ToPixel = (value: number) => number;

/**
 * A segment's line and the area under it, as canvas paths; `top` is the area's highest pixel (Infinity: nothing
 * drawn), `fade` where its gradient has faded out (0 to 1, from the top to the base).
 */
export interface SeriesPaths {
  line: Path2D;
  area: Path2D;
  top: number;
  fade: number;
}

/**
 * Fills each segment's area with its gradient (from its top down to `baseAt`, the pixel of 0) on `fillContext`
 * and strokes its line on `context`.
 */
export function paintSeries(
  context: CanvasRenderingContext2D,
  fillContext: CanvasRenderingContext2D,
  series: readonly SeriesPaths[],
  baseAt: number,
): void {
  context.strokeStyle = SERIES_COLOUR;
  context.lineWidth = 1;
  for (const paths of series) {
    if (paths.top === Infinity) {
      continue;
    }
    // From the top of the drawn area down to its base at 0, as the gradient of an SVG area's bounding box.
    const gradient = fillContext.createLinearGradient(0, paths.top, 0, Math.max(baseAt, paths.top + 1));
    gradient.addColorStop(0, `rgba(${SERIES_RGB}, 0.33)`);
    gradient.addColorStop(paths.fade, `rgba(${SERIES_RGB}, 0)`);
    fillContext.fillStyle = gradient;
    fillContext.fill(paths.area);
    context.stroke(paths.line);
  }
}

/** Data units to pixels: x = (ms − start) × kx, y = height − (value − low) × ky (ky 0: a flat extent, drawn mid-height). */
export interface PixelMap {
  start: number;
  kx: number;
  height: number;
  low: number;
  ky: number;
}

/** Builds the paths of a straight trace as it comes, in pixels (whole ones when `round`). */
export class PathTarget implements TraceTarget {
  private readonly line = new Path2D();
  private readonly area = new Path2D();
  private highest = Infinity;
  private areaOpen = false;
  private lastAreaX = 0;
  // The map's numbers as fields of this object: the vertex calls read them thousands of times per draw.
  private readonly start: number;
  private readonly kx: number;
  private readonly height: number;
  private readonly low: number;
  private readonly ky: number;

  /** The area's top vertex not yet drawn: the highest of its canvas pixel column so far. */
  private pendingColumn = Number.NaN;
  private pendingX = 0;
  private pendingY = 0;

  /**
   * `areaColumnPx`: the width of a pixel column of the canvas the area is filled on, in CSS pixels; a reduced
   * trace (`round`) gives the area's top edge one vertex per such column, its highest, as the canvas's filling
   * would cover that column up to there anyway. A thousand edges' rasterising was most of a zoom's painting.
   */
  constructor(
    map: PixelMap,
    private readonly base: number,
    private readonly round: boolean,
    private readonly areaColumnPx = 1,
  ) {
    ({ start: this.start, kx: this.kx, height: this.height, low: this.low, ky: this.ky } = map);
  }

  private px(x: number): number {
    const at = (x - this.start) * this.kx;
    return this.round ? Math.round(at) : at;
  }

  private py(y: number): number {
    const at = this.ky === 0 ? this.height / 2 : this.height - (y - this.low) * this.ky;
    return this.round ? Math.round(at) : at;
  }

  vertex(x: number, y: number, newRun: boolean): void {
    if (newRun) this.line.moveTo(this.px(x), this.py(y));
    else this.line.lineTo(this.px(x), this.py(y));
  }

  top(x: number, y: number, newRun: boolean): void {
    const px = this.px(x);
    const py = this.py(y);
    if (py < this.highest) this.highest = py;
    if (newRun) {
      this.closeArea();
      this.area.moveTo(px, this.base);
      this.areaOpen = true;
    }
    this.lastAreaX = px;
    if (!this.round || this.areaColumnPx <= 1) {
      this.area.lineTo(px, py);
      return;
    }
    const column = Math.floor(px / this.areaColumnPx);
    if (column === this.pendingColumn) {
      if (py < this.pendingY) {
        this.pendingX = px;
        this.pendingY = py;
      }
      return;
    }
    this.drawPending();
    this.pendingColumn = column;
    this.pendingX = px;
    this.pendingY = py;
  }

  private drawPending(): void {
    if (!Number.isNaN(this.pendingColumn)) {
      this.area.lineTo(this.pendingX, this.pendingY);
      this.pendingColumn = Number.NaN;
    }
  }

  finish(): SeriesPaths {
    this.closeArea();
    return { line: this.line, area: this.area, top: this.highest, fade: 0 };
  }

  private closeArea(): void {
    this.drawPending();
    if (this.areaOpen) {
      this.area.lineTo(this.lastAreaX, this.base);
      this.area.closePath();
      this.areaOpen = false;
    }
  }
}

/** Points far enough apart as d3's monotone curve: its line, and its area down to `base`; gaps at NaN values. */
export function curvedPaths(
  points: readonly DataPoint[],
  toX: ToPixel,
  toY: ToPixel,
  base: number,
): SeriesPaths {
  const defined = (point: DataPoint): boolean => Number.isFinite(point.y);
  const linePath = new Path2D();
  const areaPath = new Path2D();
  // d3-shape draws through the path methods alone (moveTo, lineTo, bezierCurveTo, closePath), which Path2D has.
  line<DataPoint>()
    .defined(defined)
    .curve(curveMonotoneX)
    .x((point) => toX(point.x))
    .y((point) => toY(point.y))
    .context(linePath as unknown as CanvasRenderingContext2D)(points as DataPoint[]);
  area<DataPoint>()
    .defined(defined)
    .curve(curveMonotoneX)
    .x((point) => toX(point.x))
    .y0(base)
    .y1((point) => toY(point.y))
    .context(areaPath as unknown as CanvasRenderingContext2D)(points as DataPoint[]);
  let top = Infinity;
  for (const point of points) {
    if (defined(point)) top = Math.min(top, toY(point.y));
  }
  return { line: linePath, area: areaPath, top, fade: 0 };
}
