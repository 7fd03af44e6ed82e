/**
 * Where the app's cloud services are. The defaults point at the local cloud (`npm run cloud`, server/), which
 * serves every service at one address; a deployment against the real services replaces them all, leaving the
 * endpoints out so that the AWS clients use their regional defaults.
 */
/** How the user directory is set up: sign-up with the e-mail as user name, no social providers, no MFA. */
export interface UserDirectoryOptions {
  usernameAttributes: string[];
  socialProviders: string[];
  signupAttributes: string[];
  mfaConfiguration: string;
  mfaTypes: string[];
  verificationMechanisms: string[];
  passwordProtectionSettings: { passwordPolicyMinLength: number; passwordPolicyCharacters: string[] };
}

export const USER_DIRECTORY_OPTIONS: UserDirectoryOptions = {
  usernameAttributes: [],
  socialProviders: [],
  signupAttributes: ['EMAIL', 'NAME'],
  mfaConfiguration: 'OFF',
  mfaTypes: ['SMS'],
  verificationMechanisms: ['EMAIL'],
  passwordProtectionSettings: {
    passwordPolicyMinLength: 8,
    passwordPolicyCharacters: ['REQUIRES_LOWERCASE', 'REQUIRES_UPPERCASE', 'REQUIRES_NUMBERS'],
  },
};

/** Every GraphQL operation is sent with the signed-in user's user-pool token. */
export const GRAPHQL_AUTHENTICATION_TYPE = 'AMAZON_COGNITO_USER_POOLS';

export interface DeploymentSettings {
  /** One region for all services. */
  region: string;
  /** Cognito user pool and the id of its web client. */
  userPoolId: string;
  userPoolWebClientId: string;
  userDirectoryOptions: UserDirectoryOptions;
  /** Identity pool that gives signed-in users IAM credentials. */
  identityPoolId: string;
  /**
   * Identity pool whose credentials, for a user who is not signed in, write the diagnostic log and upload device
   * log files.
   */
  logIdentityPoolId: string;
  /** AppSync GraphQL endpoint (queries, mutations and sync); real-time is derived from it. */
  graphqlEndpoint: string;
  graphqlAuthenticationType: typeof GRAPHQL_AUTHENTICATION_TYPE;
  /** Base address of the "dataVisualisationAPI" REST API, ending in its stage path "/prod". */
  restApiBaseUrl: string;
  /** Bucket for device log files. */
  logFileBucket: string;
  /** Download address of the licence agreement document. */
  licenceDocumentUrl: string;
  /** Support contacts shown on the about screen. */
  support: { email: string; phone: string };
  /**
   * Endpoint overrides of the AWS protocol clients; absent ones use the SDK's default for the region. Object
   * storage is addressed path-style whenever its endpoint is set.
   */
  endpoints: {
    userPool?: string;
    identity?: string;
    objectStorage?: string;
    logs?: string;
  };
}

export const REST_API_NAME = 'dataVisualisationAPI';
export const LOCAL_CLOUD_PORT = 8787;
export const LOCAL_CLOUD_URL = `http://127.0.0.1:${LOCAL_CLOUD_PORT}`;

const LOCAL_REGION = 'us-east-1';

/** Settings for a local cloud at `cloudUrl`, with the ids that the local cloud uses by default. */
export function localDeploymentSettings(
  cloudUrl: string = LOCAL_CLOUD_URL,
  region = LOCAL_REGION,
): DeploymentSettings {
  const base = cloudUrl.replace(/\/+$/, '');
  return {
    region,
    userPoolId: `${region}_tavlinLocal`,
    userPoolWebClientId: 'tavlinlocalwebclient',
    userDirectoryOptions: USER_DIRECTORY_OPTIONS,
    identityPoolId: `${region}:00000000-0000-4000-8000-000000000001`,
    logIdentityPoolId: `${region}:00000000-0000-4000-8000-000000000002`,
    graphqlEndpoint: `${base}/graphql`,
    graphqlAuthenticationType: GRAPHQL_AUTHENTICATION_TYPE,
    restApiBaseUrl: `${base}/prod`,
    logFileBucket: 'tavlin-device-logs',
    licenceDocumentUrl: `${base}/licence.rtf`,
    support: { email: 'support@korvex.example', phone: '+1 902 555 0142' },
    endpoints: { userPool: base, identity: base, objectStorage: base, logs: base },
  };
}
