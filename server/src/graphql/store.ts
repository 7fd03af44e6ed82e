/** The records' shapes and the SQLite record table, for the parts of the server and its benchmarks that seed it. */
export * from './records';
export { cachedStatement, ensureSchema, RecordStore } from '../storage/sqlite/recordTable';
