export * from './DataPoint';
export * from './LogFileParser';
export * from './PointSeries';
export * from './logRows';
