import { useEffect, useRef, useState } from 'react';

import { CHART_CONFIG, chartLayout, chartTraces, emptyChart, NARROW_CHART_PX } from './chartLayout';
import type { DashboardSeries } from './dashboardRules';
import { loadPlotly } from './plotlyLoader';

export interface DashboardChartProps {
  title: string;
  series: readonly DashboardSeries[];
  /** The page's current span, ms since the epoch. */
  start: number;
  end: number;
  /** Title of the y axis (the compare view names the quantity). */
  yTitle?: string;
}

/** One Plotly chart: the series over the page's span, or the static "No data in selected range" chart. */
export function DashboardChart({ title, series, start, end, yTitle }: DashboardChartProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const [narrow, setNarrow] = useState(false);

  // Plotly follows the container's width itself; only the legend's place changes when it gets narrow or wide.
  useEffect(() => {
    const root = rootRef.current;
    if (root === null) {
      return undefined;
    }
    const observer = new ResizeObserver(() => setNarrow(root.clientWidth < NARROW_CHART_PX));
    observer.observe(root);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const root = rootRef.current;
    if (root === null) {
      return undefined;
    }
    let cancelled = false;
    void loadPlotly().then(
      (plotly) => {
        if (cancelled) {
          return;
        }
        if (series.length === 0) {
          const { layout, config } = emptyChart(title);
          void plotly.react(root, [], layout, config);
        } else {
          const layout = chartLayout(title, start, end, yTitle, narrow ? 0 : Number.POSITIVE_INFINITY);
          void plotly.react(root, chartTraces(series), layout, CHART_CONFIG);
        }
      },
      (failure: unknown) => console.error('The chart library could not be loaded', failure),
    );
    return () => {
      cancelled = true;
    };
  }, [title, series, start, end, yTitle, narrow]);

  useEffect(() => {
    const root = rootRef.current;
    return () => {
      if (root !== null) {
        void loadPlotly().then((plotly) => plotly.purge(root));
      }
    };
  }, []);

  return <div ref={rootRef} className="dashboard-chart" role="figure" aria-label={`Chart of ${title}`} />;
}
