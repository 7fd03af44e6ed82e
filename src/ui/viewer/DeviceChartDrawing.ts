import { axisBottom, axisRight } from 'd3-axis';
import { brushX, type BrushBehavior, type D3BrushEvent } from 'd3-brush';
import { scaleLinear, scaleTime, type ScaleLinear, type ScaleTime } from 'd3-scale';
import { pointer, select, type Selection } from 'd3-selection';
import { area, curveMonotoneX, line } from 'd3-shape';

import type { DataPoint } from '../../data/DataPoint';

import {
  clampBrush,
  formatValue,
  gradientFadeOffset,
  labelledYTicks,
  paddedYDomain,
  pointAtTime,
  visiblePoints,
  yExtent,
  type YExtent,
} from './chartRules';

export const SERIES_COLOUR = '#A2E1D6';
const GRID_COLOUR = '#d3d3d3';
const TICKS = 5;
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

type SvgSelection = Selection<SVGSVGElement, unknown, null, undefined>;
type GroupSelection = Selection<SVGGElement, unknown, null, undefined>;

let nextChartId = 0;

/**
 * Draws the device chart and its overview strip with d3 into two SVG elements, and carries out the chart's
 * interactions: selection by touch or mouse (bisection of the joined points) and zoom by the strip's brush window
 * (with the 25-pixel rule). Each draw starts from scratch with the sizes the elements have then; a brush move
 * redraws only the chart, as the strip always spans the whole fetched range.
 */
export class DeviceChartDrawing {
  private data: DeviceChartData = { segments: [], timeRange: { start: 0, end: 0 }, hasUnit: false };
  private joined: DataPoint[] = [];
  private extent: YExtent = { min: 0, max: 0 };
  private domain: ChartSpan = { start: 0, end: 0 };
  private selected: DataPoint | undefined;
  private readonly chart: SvgSelection;
  private readonly strip: SvgSelection;
  private readonly id = `device-chart-${String(nextChartId++)}`;
  private brush: BrushBehavior<unknown> | undefined;

  constructor(
    chartElement: SVGSVGElement,
    stripElement: SVGSVGElement,
    private readonly listeners: DeviceChartListeners,
  ) {
    this.chart = select(chartElement);
    this.strip = select(stripElement);
  }

  /**
   * New input: the x domain goes back to the fetched span when that changed, and the selection to the last point of
   * the last segment when the points changed. Then everything is drawn again.
   */
  setData(data: DeviceChartData): void {
    const previous = this.data;
    this.data = data;
    if (data.timeRange.start !== previous.timeRange.start || data.timeRange.end !== previous.timeRange.end) {
      this.domain = { ...data.timeRange };
    }
    if (data.segments !== previous.segments) {
      this.joined = data.segments.flat();
      this.extent = yExtent(data.segments);
      const lastSegment = data.segments[data.segments.length - 1];
      this.selected = lastSegment?.[lastSegment.length - 1];
      this.listeners.onSelect(this.selected);
    }
    this.draw();
  }

  /** Draws the chart and the strip at the elements' current sizes; nothing while a size or the unit is unknown. */
  draw(): void {
    this.drawChart();
    this.drawStrip();
  }

  /** The chart's current x domain (the span the export popover starts from). */
  get currentDomain(): ChartSpan {
    return { ...this.domain };
  }

  dispose(): void {
    this.chart.selectAll('*').remove();
    this.strip.selectAll('*').remove();
    this.brush?.on('brush end', null);
  }

  private size(svg: SvgSelection): { width: number; height: number } | undefined {
    const node = svg.node();
    if (node === null) {
      return undefined;
    }
    const { width, height } = node.getBoundingClientRect();
    return width > 0 && height > 0 ? { width, height } : undefined;
  }

  private yScale(height: number): ScaleLinear<number, number> {
    return scaleLinear().domain(paddedYDomain(this.extent)).range([height, 0]);
  }

  private drawChart(): void {
    this.chart.selectAll('*').remove();
    const size = this.size(this.chart);
    if (size === undefined || !this.data.hasUnit) {
      return;
    }
    const { width, height } = size;
    const x = scaleTime()
      .domain([new Date(this.domain.start), new Date(this.domain.end)])
      .range([0, width]);
    const y = this.yScale(height);
    const clipId = `${this.id}-clip`;
    const defs = this.chart.append('defs');
    defs.append('clipPath').attr('id', clipId).append('rect').attr('width', width).attr('height', height);

    const grid = this.chart
      .append('g')
      .attr('class', 'chart-grid')
      .attr('stroke', GRID_COLOUR)
      .attr('stroke-opacity', 0.15);
    for (const tick of x.ticks(TICKS)) {
      grid.append('line').attr('x1', x(tick)).attr('x2', x(tick)).attr('y1', 0).attr('y2', height);
    }
    for (const tick of y.ticks(TICKS)) {
      grid.append('line').attr('x1', 0).attr('x2', width).attr('y1', y(tick)).attr('y2', y(tick));
    }

    const plot = this.chart.append('g').attr('clip-path', `url(#${clipId})`);
    this.drawSegments(plot, defs, 'chart', x, y);

    this.chart
      .append('g')
      .attr('class', 'chart-axis')
      .call(
        axisRight(y)
          .tickValues(labelledYTicks(y.ticks(TICKS), y, height, X_AXIS_INSET_PX, HALF_LABEL_PX))
          .tickSize(0)
          .tickFormat((value) => formatValue(Number(value))),
      )
      .call((axis) => axis.select('.domain').remove());
    this.chart
      .append('g')
      .attr('class', 'chart-axis')
      .attr('transform', `translate(0,${String(height - X_AXIS_INSET_PX)})`)
      .call(axisBottom(x).ticks(TICKS).tickSizeOuter(0))
      .call((axis) => axis.select('.domain').remove());

    const point = this.selected;
    if (point !== undefined && Number.isFinite(point.y)) {
      const marks = plot.append('g').attr('class', 'chart-selection').attr('stroke', GRID_COLOUR);
      marks
        .append('line')
        .attr('x1', x(point.x))
        .attr('x2', x(point.x))
        .attr('y1', 0)
        .attr('y2', height)
        .attr('stroke-dasharray', '4 4')
        .attr('stroke-opacity', 0.5);
      marks
        .append('line')
        .attr('x1', 0)
        .attr('x2', width)
        .attr('y1', y(point.y))
        .attr('y2', y(point.y))
        .attr('stroke-dasharray', '4 4')
        .attr('stroke-opacity', 0.5);
      marks
        .append('circle')
        .attr('cx', x(point.x))
        .attr('cy', y(point.y))
        .attr('r', 4)
        .attr('fill', SERIES_COLOUR);
    }

    this.chart
      .append('rect')
      .attr('class', 'chart-touch-layer')
      .attr('width', width)
      .attr('height', height)
      .attr('fill', 'transparent')
      .on('pointerdown pointermove', (event: PointerEvent) => {
        if (event.type === 'pointermove' && event.pointerType !== 'mouse' && event.buttons === 0) {
          return;
        }
        this.selectAt(x.invert(pointer(event)[0]).getTime());
      });
  }

  private selectAt(t: number): void {
    const point = pointAtTime(this.joined, t);
    if (point === undefined || point === this.selected) {
      return;
    }
    this.selected = point;
    this.listeners.onSelect(point);
    this.drawChart();
  }

  private drawSegments(
    into: GroupSelection,
    defs: Selection<SVGDefsElement, unknown, null, undefined>,
    prefix: string,
    x: ScaleTime<number, number>,
    y: ScaleLinear<number, number>,
  ): void {
    const [domainMin] = y.domain() as [number, number];
    const [start, end] = x.domain().map((time) => time.getTime()) as [number, number];
    const width = x.range()[1] ?? 0;
    const defined = (point: DataPoint): boolean => Number.isFinite(point.y);
    const areaOf = area<DataPoint>()
      .defined(defined)
      .curve(curveMonotoneX)
      .x((point) => x(point.x))
      .y0(y(0))
      .y1((point) => y(point.y));
    const lineOf = line<DataPoint>()
      .defined(defined)
      .curve(curveMonotoneX)
      .x((point) => x(point.x))
      .y((point) => y(point.y));
    this.data.segments.forEach((segment, index) => {
      const segmentMax = yExtent([segment]).max;
      const gradientId = `${this.id}-${prefix}-gradient-${String(index)}`;
      const gradient = defs
        .append('linearGradient')
        .attr('id', gradientId)
        .attr('x1', 0)
        .attr('y1', 0)
        .attr('x2', 0)
        .attr('y2', 1);
      gradient
        .append('stop')
        .attr('offset', '0%')
        .attr('stop-color', SERIES_COLOUR)
        .attr('stop-opacity', 0.33);
      gradient
        .append('stop')
        .attr('offset', `${String(gradientFadeOffset(segmentMax, domainMin))}%`)
        .attr('stop-color', SERIES_COLOUR)
        .attr('stop-opacity', 0);
      const drawn = visiblePoints(segment, start, end, width) as DataPoint[];
      const group = into.append('g').attr('class', 'chart-segment');
      group.append('path').attr('d', areaOf(drawn)).attr('fill', `url(#${gradientId})`);
      group
        .append('path')
        .attr('d', lineOf(drawn))
        .attr('fill', 'none')
        .attr('stroke', SERIES_COLOUR)
        .attr('stroke-width', 1);
      const ends = segment.length > 1 ? [segment[0], segment[segment.length - 1]] : [segment[0]];
      for (const end of ends) {
        if (end !== undefined && Number.isFinite(end.y)) {
          group
            .append('circle')
            .attr('cx', x(end.x))
            .attr('cy', y(end.y))
            .attr('r', 2)
            .attr('fill', '#DDD')
            .attr('stroke', SERIES_COLOUR);
        }
      }
    });
  }

  private drawStrip(): void {
    this.brush?.on('brush end', null);
    this.strip.selectAll('*').remove();
    this.brush = undefined;
    const size = this.size(this.strip);
    if (size === undefined || !this.data.hasUnit) {
      return;
    }
    const { width, height } = size;
    const { start, end } = this.data.timeRange;
    const x = scaleTime()
      .domain([new Date(start), new Date(end)])
      .range([0, width]);
    const y = this.yScale(height);
    const defs = this.strip.append('defs');
    this.drawSegments(this.strip.append('g'), defs, 'strip', x, y);

    const brush = brushX<unknown>()
      .extent([
        [0, 0],
        [width, height],
      ])
      // Only the existing window moves or resizes: a press on the strip outside it starts nothing.
      .filter((event: MouseEvent) => {
        const target = event.target as Element | null;
        return !event.button && target?.classList.contains('overlay') !== true;
      })
      .on('brush end', (event: D3BrushEvent<unknown>) => {
        if (event.sourceEvent === null || event.sourceEvent === undefined || event.selection === null) {
          return;
        }
        const [a, b] = event.selection as [number, number];
        const window = clampBrush([a, b], width);
        if (window[0] !== a || window[1] !== b) {
          brush.move(group, window);
        }
        this.domain = { start: x.invert(window[0]).getTime(), end: x.invert(window[1]).getTime() };
        this.drawChart();
        if (event.type === 'end') {
          this.listeners.onDomain(this.currentDomain);
        }
      });
    const group = this.strip.append('g').attr('class', 'chart-brush');
    group.call(brush);
    group.select('.overlay').style('pointer-events', 'none').style('cursor', 'default');
    brush.move(group, [x(this.domain.start), x(this.domain.end)]);
    this.brush = brush;
  }
}
