export * from './customQueries';
export * from './modelOperations';
