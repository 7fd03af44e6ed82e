// vite.config.ts loads this entry through Node itself (Vite keeps a config's package imports external), so these
// files import each other with their .ts names and use only syntax that Node's type stripping runs.
export * from './deploymentSettings.ts';
export * from './deploymentSettingsFile.ts';
