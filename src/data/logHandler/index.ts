export * from './LogHandler';
export * from './LogRecordStore';
export * from './PendingLogFiles';
export { downsamplePoints, formatPoint, parsePoint, parsePoints, type FieldSeries } from './series';
