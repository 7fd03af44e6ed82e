import type PlotlyApi from 'plotly.js-gl2d-dist-min';

export type Plotly = typeof PlotlyApi;

let loading: Promise<Plotly> | undefined;

/**
 * Plotly, loaded on first use only: the bundle is large, and only the dashboard draws with it, so it stays out of
 * the app's first download. The gl2d bundle is the smallest that holds `scattergl`.
 */
export function loadPlotly(): Promise<Plotly> {
  loading ??= import('plotly.js-gl2d-dist-min')
    .then((module) => module.default)
    .catch((failure: unknown) => {
      loading = undefined;
      throw failure;
    });
  return loading;
}
