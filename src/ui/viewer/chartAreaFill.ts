/**
 * The top edge of a traced segment's area, run by run, in CSS pixels: vertices (x rising within a run), and where
 * each run begins. The area of a run lies between this edge and `base`.
 */
export class AreaEdge {
  xs = new Float64Array(256);
  ys = new Float64Array(256);
  count = 0;
  readonly runStarts: number[] = [];

  constructor(readonly base: number) {}

  add(x: number, y: number, newRun: boolean): void {
    if (this.count === this.xs.length) {
      const xs = new Float64Array(this.count * 2);
      const ys = new Float64Array(this.count * 2);
      xs.set(this.xs);
      ys.set(this.ys);
      this.xs = xs;
      this.ys = ys;
    }
    if (newRun) this.runStarts.push(this.count);
    this.xs[this.count] = x;
    this.ys[this.count] = y;
    this.count += 1;
  }
}

/** The gradient's alpha of each row and its pixel as an RGBA word, kept between fills. */
let rowAlphas = new Float32Array(0);
let rowColours = new Uint32Array(0);
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** An area to fill: its edge, and its gradient (as the canvas one): `top` to `bottom`, gone at `fade` (0 to 1). */
export interface GradientArea {
  edge: AreaEdge;
  top: number;
  bottom: number;
  fade: number;
}

/** The RGBA pixels of a canvas, `scaleX`/`scaleY` device pixels per CSS pixel. */
export interface AreaPixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
  scaleX: number;
  scaleY: number;
}

/**
 * Fills `areas` into `pixels` (transparent before) in `rgb`, each with its gradient: an alpha of `topAlpha` at its
 * `top`, falling in a straight line to 0 at `fade` of the way down to its `bottom`, as the canvas's linear gradient
 * with those two stops. A pixel is filled when its centre lies inside the area, as a canvas fills, without the
 * soft edge (the sharp line is drawn over the top edge); where areas overlap, their alphas combine as one drawn
 * over the other. Rows past the gradient's end are not visited: a fade reaches 0 well above a base far below.
 *
 * This takes the place of filling a path of one vertex per pixel column on a canvas, whose rasterising of a
 * thousand edges (at any resolution) cost more than all else a zoom paints.
 */
export function fillAreaColumns(
  pixels: AreaPixels,
  areas: readonly GradientArea[],
  rgb: readonly [number, number, number],
  topAlpha: number,
): void {
  const { data, width, height, scaleX, scaleY } = pixels;
  const [red, green, blue] = rgb;
  if (rowAlphas.length < height) {
    rowAlphas = new Float32Array(height);
    rowColours = new Uint32Array(height);
  }
  // The last column filled so far.
  let filledTo = -1;
  const alphas = rowAlphas;
  const colours = rowColours;
  // One write per pixel where nothing is yet, as a whole RGBA word in the machine's byte order.
  const words = new Uint32Array(data.buffer, data.byteOffset, width * height);
  const pack = (alpha: number): number =>
    LITTLE_ENDIAN
      ? ((Math.round(alpha) << 24) | (blue << 16) | (green << 8) | red) >>> 0
      : ((red << 24) | (green << 16) | (blue << 8) | Math.round(alpha)) >>> 0;
  for (const { edge, top, bottom, fade } of areas) {
    const fadeAt = top + fade * (bottom - top);
    const span = fadeAt - top;
    const lastRow = Math.min(height - 1, Math.floor(fadeAt * scaleY - 0.5));
    // The gradient's alpha (0 to 255) of each row it reaches, at the row's centre.
    for (let row = 0; row <= lastRow; row += 1) {
      const y = (row + 0.5) / scaleY;
      const alpha =
        y <= top ? topAlpha * 255 : span <= 0 || y >= fadeAt ? 0 : topAlpha * 255 * (1 - (y - top) / span);
      alphas[row] = alpha;
      colours[row] = pack(alpha);
    }
    const { xs, ys, count, runStarts, base } = edge;
    for (let run = 0; run < runStarts.length; run += 1) {
      const first = runStarts[run] as number;
      const end = run + 1 < runStarts.length ? (runStarts[run + 1] as number) : count;
      if (end - first < 2) continue;
      const fromColumn = Math.max(0, Math.ceil((xs[first] as number) * scaleX - 0.5));
      const toColumn = Math.min(width - 1, Math.floor((xs[end - 1] as number) * scaleX - 0.5));
      // Runs lie side by side (segments are sorted by time); where one reaches into columns filled before, the
      // pixels there are blended.
      const blendedTo = filledTo;
      let k = first;
      for (let column = fromColumn; column <= toColumn; column += 1) {
        const x = (column + 0.5) / scaleX;
        while (k < end - 2 && (xs[k + 1] as number) < x) k += 1;
        const x0 = xs[k] as number;
        const x1 = xs[k + 1] as number;
        const y0 = ys[k] as number;
        const y1 = ys[k + 1] as number;
        const edgeY = x1 > x0 ? y0 + ((x - x0) / (x1 - x0)) * (y1 - y0) : Math.min(y0, y1);
        const fromRow = Math.max(0, Math.ceil(Math.min(edgeY, base) * scaleY - 0.5));
        const toRow = Math.min(lastRow, Math.floor(Math.max(edgeY, base) * scaleY - 0.5));
        let at = fromRow * width + column;
        if (column > blendedTo) {
          for (let row = fromRow; row <= toRow; row += 1, at += width) words[at] = colours[row] as number;
          continue;
        }
        for (let row = fromRow; row <= toRow; row += 1, at += width) {
          if (words[at] === 0) {
            words[at] = colours[row] as number;
          } else {
            const under = data[at * 4 + 3] as number;
            data[at * 4 + 3] = under + (alphas[row] as number) * (1 - under / 255);
          }
        }
      }
      if (toColumn > filledTo) filledTo = toColumn;
    }
  }
}
