export * from './BleCentral';
export * from './sim';
