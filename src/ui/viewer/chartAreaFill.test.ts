import { describe, expect, it } from 'vitest';

import { AreaEdge, fillAreaColumns, type GradientArea } from './chartAreaFill';

const RGB: [number, number, number] = [162, 225, 214];
const TOP_ALPHA = 0.33;

/** An edge of runs of [x, y] vertices over `base`. */
function edge(base: number, ...runs: [number, number][][]): AreaEdge {
  const built = new AreaEdge(base);
  for (const run of runs) {
    run.forEach(([x, y], index) => built.add(x, y, index === 0));
  }
  return built;
}

/** Fills `areas` into a `width` x `height` canvas at `scale` device pixels per CSS pixel: each pixel's alpha. */
function alphas(width: number, height: number, areas: GradientArea[], scale = 1): number[][] {
  const data = new Uint8ClampedArray(width * height * 4);
  fillAreaColumns({ data, width, height, scaleX: scale, scaleY: scale }, areas, RGB, TOP_ALPHA);
  for (let at = 0; at < data.length; at += 4) {
    if (data[at + 3] !== 0) {
      // Every pixel filled is in the series colour.
      expect([data[at], data[at + 1], data[at + 2]]).toEqual(RGB);
    }
  }
  return Array.from({ length: height }, (_, row) =>
    Array.from({ length: width }, (_, column) => data[(row * width + column) * 4 + 3] as number),
  );
}

/** The gradient's alpha at CSS y: TOP_ALPHA at `top`, 0 at `fadeAt`, as the canvas's two stops give it. */
const gradient = (y: number, top: number, fadeAt: number): number =>
  Math.round(TOP_ALPHA * 255 * Math.max(0, 1 - (y - top) / (fadeAt - top)));

describe('filling the areas column by column', () => {
  it('fills from the edge down to the base in the gradient, each pixel by its centre, nothing above', () => {
    const filled = alphas(4, 10, [
      {
        edge: edge(10, [
          [0, 2],
          [4, 2],
        ]),
        top: 2,
        bottom: 10,
        fade: 1,
      },
    ]);
    expect(filled.map((row) => row[1])).toEqual([
      0,
      0,
      ...[2, 3, 4, 5, 6, 7, 8, 9].map((row) => gradient(row + 0.5, 2, 10)),
    ]);
    // The same down every column of the run.
    expect(new Set(filled.map((row) => row.join()).slice(2)).size).toBe(8);
    filled.forEach((row) => expect(new Set(row).size).toBe(1));
  });

  it.each([
    {
      what: 'a sloped edge, followed between its vertices',
      area: {
        edge: edge(8, [
          [0, 0],
          [4, 8],
        ]),
        top: 0,
        bottom: 8,
        fade: 1,
      },
      // Column 1's centre at x 1.5 has its edge at y 3: rows from the one whose centre is at 3.5; column 4's
      // centre lies past the run's end.
      firstRows: [1, 3, 5, 7, 8],
    },
    {
      what: 'runs with a gap between them, the gap left empty',
      area: {
        edge: edge(
          8,
          [
            [0, 4],
            [1.2, 4],
          ],
          [
            [2.8, 4],
            [4, 4],
          ],
        ),
        top: 4,
        bottom: 8,
        fade: 1,
      },
      firstRows: [4, 8, 8, 4, 8],
    },
    {
      what: 'values below the base (an edge under it), filled from the base down to the edge',
      area: {
        edge: edge(2, [
          [0, 6],
          [4, 6],
        ]),
        top: 6,
        bottom: 7,
        fade: 1,
      },
      firstRows: [2, 2, 2, 2, 8],
    },
  ])('$what', ({ area, firstRows }) => {
    const filled = alphas(5, 8, [area]);
    // Per column, the first row filled (8: none).
    const first = Array.from({ length: 5 }, (_, column) => {
      const row = filled.findIndex((cells) => (cells[column] as number) > 0);
      return row < 0 ? 8 : row;
    });
    expect(first).toEqual(firstRows);
  });

  it('stops where the gradient has faded, however far the base lies below', () => {
    const filled = alphas(2, 20, [
      {
        edge: edge(1000, [
          [0, 0],
          [2, 0],
        ]),
        top: 0,
        bottom: 40,
        fade: 0.25,
      },
    ]);
    // Gone at y 10, a quarter of the way down to the base.
    expect(filled.map((row) => row[0])).toEqual(
      Array.from({ length: 20 }, (_, row) => (row < 10 ? gradient(row + 0.5, 0, 10) : 0)),
    );
  });

  it('combines the alphas of overlapping areas as one drawn over the other', () => {
    const area = (base: number): GradientArea => ({
      edge: edge(base, [
        [0, 0],
        [2, 0],
      ]),
      top: 0,
      bottom: 4,
      fade: 1,
    });
    const once = alphas(2, 4, [area(4)]);
    const twice = alphas(2, 4, [area(4), area(2)]);
    for (let row = 0; row < 4; row += 1) {
      const a = once[row]?.[0] as number;
      // Rows 0 and 1 lie in both areas.
      const expected = row < 2 ? Math.round(a + a * (1 - a / 255)) : a;
      expect(Math.abs((twice[row]?.[0] as number) - expected)).toBeLessThanOrEqual(1);
    }
  });

  it('samples at the canvas resolution: a half-resolution canvas takes its pixel centres in CSS pixels', () => {
    // 8 x 8 CSS pixels on 4 x 4 device pixels; the edge at CSS y 3 reaches the row whose centre is at CSS 3.
    const filled = alphas(
      4,
      4,
      [
        {
          edge: edge(8, [
            [0, 3],
            [8, 3],
          ]),
          top: 3,
          bottom: 8,
          fade: 1,
        },
      ],
      0.5,
    );
    expect(filled.map((row) => row[2])).toEqual([0, gradient(3, 3, 8), gradient(5, 3, 8), gradient(7, 3, 8)]);
  });
});
