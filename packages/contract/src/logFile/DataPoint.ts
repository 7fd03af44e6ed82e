/** One point of a series: `x` in milliseconds since the Unix epoch (UTC), `y` the value. */
export interface DataPoint {
  x: number;
  y: number;
}
