/** The environment variables that hand the functions their settings (the table names: `TABLE_NAMES_VARIABLE`). */
export const FUNCTION_ENVIRONMENT = {
  mailFrom: 'TAVLIN_MAIL_FROM',
  mailRegion: 'TAVLIN_MAIL_REGION',
  logBucket: 'TAVLIN_LOG_BUCKET',
  appUrl: 'TAVLIN_APP_URL',
  /** The GraphQL API's address, which the resolver function publishes changes to. */
  graphqlUrl: 'TAVLIN_GRAPHQL_URL',
} as const;

/** A setting the stack gives every function that needs it. */
export function functionSetting(name: keyof typeof FUNCTION_ENVIRONMENT, env = process.env): string {
  const value = env[FUNCTION_ENVIRONMENT[name]];
  if (value === undefined) {
    throw new Error(`${FUNCTION_ENVIRONMENT[name]} is not set`);
  }
  return value;
}
