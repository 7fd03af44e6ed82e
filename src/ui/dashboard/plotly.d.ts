// The parts of Plotly's API the dashboard uses; the dist bundle ships no types of its own.
declare module 'plotly.js-gl2d-dist-min' {
  interface PlotlyApi {
    newPlot(root: HTMLElement, data: object[], layout: object, config: object): Promise<HTMLElement>;
    react(root: HTMLElement, data: object[], layout: object, config: object): Promise<HTMLElement>;
    purge(root: HTMLElement): void;
  }
  const Plotly: PlotlyApi;
  export default Plotly;
}
