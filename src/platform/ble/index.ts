export * from './BleCentral';
export * from './sim';
export * from './capacitor';
