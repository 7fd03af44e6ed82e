import { chartXRange, type DashboardSeries } from './dashboardRules';

const BACKGROUND = '#000B29';
const AXIS_COLOUR = '#eee';
const GRID_COLOUR = '#D3D3D31A';
export const CHART_HEIGHT_PX = 500;
/** Below this width a chart's legend goes under the plot. */
export const NARROW_CHART_PX = 600;

/** Plotly's traces of the series: WebGL lines with small markers; `null` entries break the line. */
export function chartTraces(series: readonly DashboardSeries[]): object[] {
  return series.map((entry) => ({
    type: 'scattergl',
    mode: 'lines+markers',
    name: entry.name,
    x: entry.x,
    y: entry.y,
    marker: { size: 2, opacity: 0.9 },
    connectgaps: false,
  }));
}

/** The layout of a chart over the page's span [start, end] (ms), widened by a tenth at both ends. */
export function chartLayout(
  title: string,
  start: number,
  end: number,
  yTitle?: string,
  widthPx = Number.POSITIVE_INFINITY,
): object {
  const axis = { color: AXIS_COLOUR, gridcolor: GRID_COLOUR };
  // On a narrow screen the legend goes under the plot, which then keeps the width.
  const legendBelow = widthPx < NARROW_CHART_PX;
  return {
    title: { text: title, x: 0.05, font: { color: 'white', size: 15 } },
    showlegend: true,
    legend: legendBelow
      ? { font: { color: 'white', size: 15 }, orientation: 'h', x: 0, y: -0.15, yanchor: 'top' }
      : { font: { color: 'white', size: 15 } },
    margin: legendBelow ? { t: 50, b: 70, l: 60, r: 16 } : { t: 50, b: 70 },
    paper_bgcolor: BACKGROUND,
    plot_bgcolor: BACKGROUND,
    height: CHART_HEIGHT_PX,
    autosize: true,
    hovermode: 'x unified',
    xaxis: { ...axis, type: 'date', range: chartXRange(start, end), rangeslider: { visible: false } },
    yaxis: yTitle === undefined ? axis : { ...axis, title: { text: yTitle } },
  };
}

export const CHART_CONFIG = {
  responsive: true,
  scrollZoom: false,
  displaylogo: false,
  modeBarButtonsToRemove: ['lasso2d', 'select2d', 'resetScale2d'],
};

/** The static chart of an entry without series. */
export function emptyChart(title: string): { layout: object; config: object } {
  return {
    layout: {
      title: { text: title, x: 0.05, font: { color: 'white', size: 15 } },
      margin: { t: 50, b: 70, r: 200 },
      paper_bgcolor: BACKGROUND,
      plot_bgcolor: BACKGROUND,
      height: CHART_HEIGHT_PX,
      autosize: true,
      xaxis: { visible: false },
      yaxis: { visible: false },
      annotations: [
        {
          text: '<b>No data in selected range</b>',
          font: { color: 'white', size: 30 },
          xref: 'paper',
          yref: 'paper',
          x: 0.5,
          y: 0.6,
          showarrow: false,
        },
      ],
    },
    config: { staticPlot: true, responsive: true, displaylogo: false },
  };
}
