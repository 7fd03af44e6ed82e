import { useEffect, useRef } from 'react';

import { CHART_CONFIG, chartLayout, chartTraces, emptyChart } from './chartLayout';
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
          void plotly.react(root, chartTraces(series), chartLayout(title, start, end, yTitle), CHART_CONFIG);
        }
      },
      (failure: unknown) => console.error('The chart library could not be loaded', failure),
    );
    return () => {
      cancelled = true;
    };
  }, [title, series, start, end, yTitle]);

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
