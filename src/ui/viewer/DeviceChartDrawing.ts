import { scaleLinear, scaleTime, type ScaleLinear, type ScaleTime } from 'd3-scale';
import { pointer, select, type Selection } from 'd3-selection';

import type { DataPoint } from '@tavlin/contract/logFile';

import {
  clampBrush,
  gradientFadeOffset,
  labelledYTicks,
  paddedYDomain,
  pointAtTime,
  segmentExtents,
  timeTickLabels,
  yTickFormat,
  type YExtent,
} from './chartRules';
import { AxisLayer, type GroupSelection } from './chartAxisLayer';
import {
  clearCanvas,
  curvedPaths,
  fitCanvas,
  paintSeries,
  PathTarget,
  SERIES_COLOUR,
  type SeriesPaths,
  type Size,
} from './chartPaint';
import { tracedByColumns, traceSegment, visibleRange } from './chartTrace';
import { OverviewBrush } from './OverviewBrush';

const GRID_STYLE = 'rgba(211, 211, 211, 0.15)';
const SELECTION_COLOUR = '#d3d3d3';
const TICKS = 5;
/**
 * Points this far apart on average, or further, follow the monotone curve; closer ones are joined straight, where
 * the curve would differ from the straight line by less than a pixel.
 */
const CURVE_MIN_PX_PER_POINT = 4;
const X_AXIS_INSET_PX = 22;
/** Half the height of a 10 px axis label. */
const HALF_LABEL_PX = 6;

export interface ChartSpan {
  start: number;
  end: number;
}

/** What the chart draws: segments in display units sorted by x, the fetched span, whether a unit is known. */
export interface DeviceChartData {
  segments: readonly (readonly DataPoint[])[];
  timeRange: ChartSpan;
  hasUnit: boolean;
}

export interface DeviceChartListeners {
  /** The selected point changed (a touch, or new points). */
  onSelect(point: DataPoint | undefined): void;
  /** The user moved or resized the brush window; the chart's x domain is now `span`. */
  onDomain(span: ChartSpan): void;
}

/** The elements the chart draws into: for the chart and for the strip, a canvas under an SVG of the same size. */
export interface DeviceChartElements {
  chartCanvas: HTMLCanvasElement;
  /**
   * Under `chartCanvas`, the chart's areas at half its resolution: their soft gradient looks the same scaled up
   * (the line is drawn sharp over their edge), and filling a quarter of the pixels is most of a redraw's painting.
   */
  chartFillCanvas: HTMLCanvasElement;
  chart: SVGSVGElement;
  stripCanvas: HTMLCanvasElement;
  strip: SVGSVGElement;
}

type SvgSelection = Selection<SVGSVGElement, unknown, null, undefined>;

/**
 * Draws the device chart and its overview strip, and carries out the chart's interactions: selection by touch or
 * mouse (bisection of the joined points) and zoom by the strip's brush window (with the 25-pixel rule).
 *
 * The series (grid, areas, lines) go on a canvas: a redraw costs one pass over the visible values, reduced to a
 * few vertices per pixel column (`traceSegment`), and no path texts or elements. Over it an SVG keeps what is
 * few and wants to stay text: the axes, the segments' end circles, the selection marks, the touch layer and the
 * brush. The y extent is that of the points inside the fetched span, and a brush move keeps it; a brush move
 * redraws only the chart, as the strip always spans the whole fetched range. Sizes are read when the data or the
 * elements' size changes (`draw`), not on each brush move.
 */
export class DeviceChartDrawing {
  private data: DeviceChartData = { segments: [], timeRange: { start: 0, end: 0 }, hasUnit: false };
  private extent: YExtent = { min: 0, max: 0 };
  /** Each segment's greatest y, where its gradient's fade is measured from. */
  private maxima: number[] = [];
  private domain: ChartSpan = { start: 0, end: 0 };
  private selected: DataPoint | undefined;
  private readonly chart: SvgSelection;
  private readonly strip: SvgSelection;
  private chartSize: Size | undefined;
  /** The segments' end circles and their points; undefined until drawn for the current points. */
  private endMarks: { circle: SVGCircleElement; point: DataPoint }[] | undefined;
  private touchSize: string | undefined;
  /** The value axis as last drawn: its scale and ticks, for a size and y extent (`key`). */
  private valueAxis: { key: string; y: ScaleLinear<number, number>; ticks: number[] } | undefined;
  private selectionMark:
    | { group: SVGGElement; vertical: SVGLineElement; horizontal: SVGLineElement; circle: SVGCircleElement }
    | undefined;
  /** What the chart last drew, for the strip to reuse when both show the same span at the same width. */
  private chartSeries:
    | { start: number; end: number; width: number; height: number; baseAt: number; paths: SeriesPaths[] }
    | undefined;
  private stripSize: Size | undefined;
  private x: ScaleTime<number, number> | undefined;
  private brush: OverviewBrush | undefined;
  private stripX: ScaleTime<number, number> | undefined;
  private readonly xAxis: AxisLayer;
  private readonly yAxis: AxisLayer;
  private readonly layers: {
    yAxis: GroupSelection;
    xAxis: GroupSelection;
    segments: GroupSelection;
    selection: GroupSelection;
  };

  constructor(
    private readonly elements: DeviceChartElements,
    private readonly listeners: DeviceChartListeners,
  ) {
    this.chart = select(elements.chart);
    this.strip = select(elements.strip);
    this.layers = {
      yAxis: this.chart.append('g').attr('class', 'chart-axis'),
      xAxis: this.chart.append('g').attr('class', 'chart-axis'),
      segments: this.chart.append('g'),
      selection: this.chart.append('g').attr('class', 'chart-selection').attr('stroke', SELECTION_COLOUR),
    };
    this.yAxis = new AxisLayer(this.layers.yAxis, 'right');
    this.xAxis = new AxisLayer(this.layers.xAxis, 'bottom');
    this.chart
      .append('rect')
      .attr('class', 'chart-touch-layer')
      .attr('fill', 'transparent')
      .on('pointerdown pointermove', (event: PointerEvent) => {
        if (event.type === 'pointermove' && event.pointerType !== 'mouse' && event.buttons === 0) {
          return;
        }
        if (this.x !== undefined) {
          this.selectAt(this.x.invert(pointer(event)[0]).getTime());
        }
      });
  }

  /**
   * New input: the x domain goes back to the fetched span when that changed, and the selection to the last point of
   * the last segment when the points changed. Then everything is drawn again.
   */
  setData(data: DeviceChartData): void {
    const previous = this.data;
    this.data = data;
    const spanChanged =
      data.timeRange.start !== previous.timeRange.start || data.timeRange.end !== previous.timeRange.end;
    if (spanChanged) {
      this.domain = { ...data.timeRange };
    }
    if (data.segments !== previous.segments || spanChanged) {
      ({ extent: this.extent, maxima: this.maxima } = segmentExtents(
        data.segments,
        data.timeRange.start,
        data.timeRange.end,
      ));
    }
    if (data.segments !== previous.segments) {
      this.endMarks = undefined;
      const lastSegment = data.segments[data.segments.length - 1];
      this.selected = lastSegment?.[lastSegment.length - 1];
      this.listeners.onSelect(this.selected);
    }
    this.draw();
  }

  /** Draws the chart and the strip at the elements' current sizes; nothing while a size or the unit is unknown. */
  draw(): void {
    // Both sizes are read before either canvas is resized, so the page is laid out once.
    const chartRect = this.elements.chart.getBoundingClientRect();
    const stripRect = this.elements.strip.getBoundingClientRect();
    this.chartSize = fitCanvas(chartRect, this.elements.chartCanvas);
    fitCanvas(chartRect, this.elements.chartFillCanvas, 0.5);
    this.stripSize = fitCanvas(stripRect, this.elements.stripCanvas);
    this.drawChart();
    this.drawStrip();
  }

  /** Zooms the chart to `span` and puts the brush window there, as a brush move of the user would. */
  zoomTo(span: ChartSpan): void {
    this.domain = { ...span };
    const x = this.stripX;
    if (this.brush !== undefined && x !== undefined) {
      this.brush.move([x(span.start), x(span.end)]);
    }
    this.drawChart();
  }

  /** The chart's current x domain (the span the export popover starts from). */
  get currentDomain(): ChartSpan {
    return { ...this.domain };
  }

  dispose(): void {
    this.brush?.dispose();
    this.chart.selectAll('*').remove();
    this.strip.selectAll('*').remove();
  }

  private yScale(height: number): ScaleLinear<number, number> {
    return scaleLinear().domain(paddedYDomain(this.extent)).range([height, 0]);
  }

  private drawChart(): void {
    const size = this.chartSize;
    this.chartSeries = undefined;
    const context = this.elements.chartCanvas.getContext('2d');
    const fillContext = this.elements.chartFillCanvas.getContext('2d');
    clearCanvas(context);
    clearCanvas(fillContext);
    if (size === undefined || !this.data.hasUnit) {
      this.x = undefined;
      this.xAxis.clear();
      this.yAxis.clear();
      this.layers.segments.selectAll('*').remove();
      this.layers.selection.selectAll('*').remove();
      this.selectionMark = undefined;
      this.chart.select('.chart-touch-layer').attr('width', 0).attr('height', 0);
      this.touchSize = undefined;
      this.endMarks = undefined;
      this.valueAxis = undefined;
      return;
    }
    const { width, height } = size;
    // One scale for every redraw: a brush move changes only its domain.
    const x = (this.x ??= scaleTime())
      .domain([new Date(this.domain.start), new Date(this.domain.end)])
      .range([0, width]);
    // The value axis stays as it is on a brush move: its scale, ticks and labels are kept until it changes.
    const yKey = `${String(height)} ${String(this.extent.min)} ${String(this.extent.max)}`;
    const yMoved = yKey !== this.valueAxis?.key;
    const valueAxis = yMoved
      ? (this.valueAxis = { key: yKey, y: this.yScale(height), ticks: [] as number[] })
      : (this.valueAxis as NonNullable<typeof this.valueAxis>);
    const y = valueAxis.y;
    if (yMoved) {
      valueAxis.ticks = y.ticks(TICKS);
    }
    const xTicks = x.ticks(TICKS);
    const yTicks = valueAxis.ticks;

    if (context !== null) {
      context.strokeStyle = GRID_STYLE;
      context.lineWidth = 1;
      context.beginPath();
      for (const tick of xTicks) {
        const at = Math.round(x(tick)) + 0.5;
        context.moveTo(at, 0);
        context.lineTo(at, height);
      }
      for (const tick of yTicks) {
        const at = Math.round(y(tick)) + 0.5;
        context.moveTo(0, at);
        context.lineTo(width, at);
      }
      context.stroke();
      this.chartSeries = {
        start: this.domain.start,
        end: this.domain.end,
        width,
        height,
        baseAt: y(0),
        paths: this.drawSeries(context, x, y, fillContext ?? context),
      };
    }

    if (yMoved) {
      const [low, high] = y.domain() as [number, number];
      const yLabel = yTickFormat(low, high, TICKS);
      this.yAxis.render(
        labelledYTicks(yTicks, y, height, X_AXIS_INSET_PX, HALF_LABEL_PX).map((tick) => ({
          at: y(tick),
          label: yLabel(tick),
        })),
      );
      this.layers.xAxis.attr('transform', `translate(0,${String(height - X_AXIS_INSET_PX)})`);
    }
    const xLabels = timeTickLabels(xTicks);
    this.xAxis.render(
      xTicks.map((tick, index) => ({ at: x(tick), label: xLabels[index] ?? '' })),
      width,
    );

    // The end circles of each segment, one group per segment; built when the points change, moved on each draw.
    const marksBuilt = this.endMarks === undefined;
    if (this.endMarks === undefined) {
      const marks: { circle: SVGCircleElement; point: DataPoint }[] = [];
      this.layers.segments
        .selectAll<SVGGElement, readonly DataPoint[]>('g.chart-segment')
        .data(this.data.segments)
        .join('g')
        .attr('class', 'chart-segment')
        .selectAll<SVGCircleElement, DataPoint>('circle')
        .data((segment) =>
          (segment.length > 1 ? [segment[0], segment[segment.length - 1]] : [segment[0]]).filter(
            (point): point is DataPoint => point !== undefined && Number.isFinite(point.y),
          ),
        )
        .join((enter) =>
          enter.append('circle').attr('r', 2).attr('fill', '#DDD').attr('stroke', SERIES_COLOUR),
        )
        .each(function (point) {
          marks.push({ circle: this, point });
        });
      this.endMarks = marks;
    }
    for (const { circle, point } of this.endMarks) {
      circle.cx.baseVal.value = x(point.x);
      if (yMoved || marksBuilt) {
        circle.cy.baseVal.value = y(point.y);
      }
    }

    this.drawSelection(x, y, width, height);
    if (this.touchSize !== `${String(width)}x${String(height)}`) {
      this.touchSize = `${String(width)}x${String(height)}`;
      this.chart.select('.chart-touch-layer').attr('width', width).attr('height', height);
    }
  }

  private drawSelection(
    x: ScaleTime<number, number>,
    y: ScaleLinear<number, number>,
    width: number,
    height: number,
  ): void {
    const point = this.selected;
    const shown = point !== undefined && Number.isFinite(point.y);
    let mark = this.selectionMark;
    if (shown && mark === undefined) {
      const group = this.layers.selection.append('g');
      const vertical = group.append('line');
      const horizontal = group.append('line');
      group.selectAll('line').attr('stroke-dasharray', '4 4').attr('stroke-opacity', 0.5);
      const circle = group.append('circle').attr('r', 4).attr('fill', SERIES_COLOUR);
      mark = this.selectionMark = {
        group: group.node() as SVGGElement,
        vertical: vertical.node() as SVGLineElement,
        horizontal: horizontal.node() as SVGLineElement,
        circle: circle.node() as SVGCircleElement,
      };
    }
    if (mark === undefined) {
      return;
    }
    const display = shown ? '' : 'none';
    if (mark.group.style.display !== display) {
      mark.group.style.display = display;
    }
    if (!shown) {
      return;
    }
    const px = x(point.x);
    const py = y(point.y);
    setLine(mark.vertical, px, 0, px, height);
    setLine(mark.horizontal, 0, py, width, py);
    mark.circle.cx.baseVal.value = px;
    mark.circle.cy.baseVal.value = py;
  }

  private selectAt(t: number): void {
    const point = pointAtTime(this.data.segments, t);
    if (point === undefined || point === this.selected) {
      return;
    }
    this.selected = point;
    this.listeners.onSelect(point);
    const x = this.x;
    const size = this.chartSize;
    if (x !== undefined && size !== undefined) {
      this.drawSelection(x, this.yScale(size.height), size.width, size.height);
    }
  }

  /**
   * Each segment as an area from 0 up to the curve, filled with the series colour fading downwards, and a line
   * along the curve. Sparse points follow d3's monotone curve; closer ones are joined straight (a curve between them
   * cannot show), on whole pixels when reduced to pixel columns.
   */
  private drawSeries(
    context: CanvasRenderingContext2D,
    x: ScaleTime<number, number>,
    y: ScaleLinear<number, number>,
    fillContext = context,
  ): SeriesPaths[] {
    const [low, high] = y.domain() as [number, number];
    const [start, end] = x.domain().map((time) => time.getTime()) as [number, number];
    const width = x.range()[1] ?? 0;
    const height = y.range()[0] ?? 0;
    // The scales as plain arithmetic: the vertex loops call these thousands of times per draw.
    const kx = end > start ? width / (end - start) : 0;
    const ky = high > low ? height / (high - low) : 0;
    const toX = (ms: number): number => (ms - start) * kx;
    const toY = high > low ? (value: number): number => height - (value - low) * ky : () => height / 2;
    const baseAt = toY(0);
    // The area's base is at 0, often far outside the chart: its polygon stops just beyond the edge (the gradient
    // is laid out from the real base, so it looks the same), which keeps its rasterising cheap.
    const base = Math.min(height + 1, Math.max(-1, baseAt));
    // The areas' canvas may have fewer pixel columns than the chart has CSS pixels (the chart's areas are filled
    // at half its resolution): their top edges get one vertex per column of that canvas.
    const areaColumnPx = Math.max(1, width / Math.max(1, fillContext.canvas.width));
    const drawn: SeriesPaths[] = [];
    this.data.segments.forEach((segment, index) => {
      const [from, to] = visibleRange(segment, start, end);
      let paths: SeriesPaths;
      if (to <= from) {
        paths = { line: new Path2D(), area: new Path2D(), top: Infinity, fade: 0 };
      } else if ((to - from) * CURVE_MIN_PX_PER_POINT <= width) {
        paths = curvedPaths(segment.slice(from, to), toX, toY, base);
      } else {
        const target = new PathTarget(
          { start, kx, height, low, ky },
          base,
          tracedByColumns(segment, from, to, start, end, width),
          areaColumnPx,
        );
        traceSegment(segment, from, to, start, end, width, target);
        paths = target.finish();
      }
      paths.fade = Math.min(1, Math.max(0, gradientFadeOffset(this.maxima[index] ?? 0, low) / 100));
      drawn.push(paths);
    });
    paintSeries(context, fillContext, drawn, baseAt);
    return drawn;
  }

  private drawStrip(): void {
    this.brush?.dispose();
    this.strip.selectAll('*').remove();
    this.brush = undefined;
    this.stripX = undefined;
    const size = this.stripSize;
    const context = this.elements.stripCanvas.getContext('2d');
    clearCanvas(context);
    if (size === undefined || !this.data.hasUnit) {
      return;
    }
    const { width, height } = size;
    const { start, end } = this.data.timeRange;
    const x = scaleTime()
      .domain([new Date(start), new Date(end)])
      .range([0, width]);
    const y = this.yScale(height);
    if (context !== null) {
      const chart = this.chartSeries;
      if (chart !== undefined && chart.start === start && chart.end === end && chart.width === width) {
        // The chart shows the whole span too (as after every new fetch): the strip is the same drawing at its own
        // height, which spares a second pass over every point.
        const k = height / chart.height;
        const scale = new DOMMatrix().scale(1, k);
        const scaled = chart.paths.map((paths) => {
          const line = new Path2D();
          const area = new Path2D();
          line.addPath(paths.line, scale);
          area.addPath(paths.area, scale);
          return { line, area, top: paths.top * k, fade: paths.fade };
        });
        paintSeries(context, context, scaled, chart.baseAt * k);
      } else {
        this.drawSeries(context, x, y);
      }
      context.fillStyle = '#DDD';
      context.strokeStyle = SERIES_COLOUR;
      for (const segment of this.data.segments) {
        const ends = segment.length > 1 ? [segment[0], segment[segment.length - 1]] : [segment[0]];
        for (const point of ends) {
          if (point !== undefined && Number.isFinite(point.y)) {
            context.beginPath();
            context.arc(x(point.x), y(point.y), 2, 0, 2 * Math.PI);
            context.fill();
            context.stroke();
          }
        }
      }
    }

    const group = this.strip.append('g').attr('class', 'chart-brush').node() as SVGGElement;
    const brush = new OverviewBrush(group, width, height, (moved, ended) => {
      const window = clampBrush(moved, width);
      brush.move(window);
      this.domain = { start: x.invert(window[0]).getTime(), end: x.invert(window[1]).getTime() };
      this.drawChart();
      if (ended) {
        this.listeners.onDomain(this.currentDomain);
      }
    });
    brush.move([x(this.domain.start), x(this.domain.end)]);
    this.brush = brush;
    this.stripX = x;
  }
}

// The marks move on every brush move: their lengths are set as numbers, which spares parsing attribute texts.
function setLine(line: SVGLineElement, x1: number, y1: number, x2: number, y2: number): void {
  line.x1.baseVal.value = x1;
  line.y1.baseVal.value = y1;
  line.x2.baseVal.value = x2;
  line.y2.baseVal.value = y2;
}
