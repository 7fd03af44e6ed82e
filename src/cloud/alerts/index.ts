export * from './AlertHistory';
