/*
 * Turns the text of a settings file into a typed `DeploymentSettings`, or throws at the first
 * member that does not fit. Small readers each check one kind of value and return it typed; the
 * name and path they are given serve the lookup and the error message. The result is built afresh
 * from what they return, which is how unknown members drop out. Nothing is kept between calls.
 */
import { GRAPHQL_AUTHENTICATION_TYPE } from './deploymentSettings.ts';
import type { DeploymentSettings, UserDirectoryOptions } from './deploymentSettings.ts';

/** A settings file that does not hold deployment settings; the message names the first member at fault. */
export class DeploymentSettingsError extends Error {
  constructor(message: string) {
    super(`Deployment settings: ${message}`);
    // Without this, a subclass of Error still reports itself as "Error" in logs.
    this.name = 'DeploymentSettingsError';
  }
}

/**
 * Values stay `unknown`, so the type checker demands a check before any of them is used as text,
 * list or number.
 */
type Members = Record<string, unknown>;

/**
 * `typeof` says "object" for null and lists as well, hence the two extra tests. A missing member
 * arrives as undefined and fails here too. `path` is the full name, not a prefix as in the readers
 * below.
 */
function object(value: unknown, path: string): Members {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DeploymentSettingsError(`${path} must be an object`);
  }
  return value as Members;
}

/**
 * `path` is a prefix ending in a dot, or empty at the top level: "support." with "email" gives
 * "support.email must be a text". `allowEmpty` lets "" through, but a missing member still fails.
 */
function text(members: Members, name: string, path: string, allowEmpty = false): string {
  const value = members[name];
  if (typeof value !== 'string' || (!allowEmpty && value === '')) {
    throw new DeploymentSettingsError(`${path}${name} must be a${allowEmpty ? '' : ' non-empty'} text`);
  }
  return value;
}

/**
 * An empty list passes, since `every` is true for it; the default directory options rely on that
 * for `usernameAttributes` and `socialProviders`.
 */
function texts(members: Members, name: string, path: string): string[] {
  const value = members[name];
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) {
    throw new DeploymentSettingsError(`${path}${name} must be a list of texts`);
  }
  return value;
}

function url(members: Members, name: string, path: string): string {
  // Runs first, so a missing or empty address is reported as a missing text rather than a
  // malformed address.
  const value = text(members, name, path);
  if (!/^https?:\/\/[^/\s]+/.test(value)) {
    throw new DeploymentSettingsError(`${path}${name} must be an http(s) address`);
  }
  return value;
}

function directoryOptions(value: unknown): UserDirectoryOptions {
  const path = 'userDirectoryOptions.';
  const members = object(value, 'userDirectoryOptions');
  const password = object(members.passwordProtectionSettings, `${path}passwordProtectionSettings`);
  const minLength = password.passwordPolicyMinLength;
  // A missing, fractional or too small length gets the same message; 6 is the lowest accepted.
  if (typeof minLength !== 'number' || !Number.isInteger(minLength) || minLength < 6) {
    throw new DeploymentSettingsError(
      `${path}passwordProtectionSettings.passwordPolicyMinLength must be 6 or more`,
    );
  }
  return {
    usernameAttributes: texts(members, 'usernameAttributes', path),
    socialProviders: texts(members, 'socialProviders', path),
    signupAttributes: texts(members, 'signupAttributes', path),
    mfaConfiguration: text(members, 'mfaConfiguration', path),
    mfaTypes: texts(members, 'mfaTypes', path),
    verificationMechanisms: texts(members, 'verificationMechanisms', path),
    passwordProtectionSettings: {
      passwordPolicyMinLength: minLength,
      passwordPolicyCharacters: texts(
        password,
        'passwordPolicyCharacters',
        `${path}passwordProtectionSettings.`,
      ),
    },
  };
}

/**
 * Reads a deployment settings file (the production stack's output, or one written by hand): JSON of the form of
 * `DeploymentSettings`. Only the members of that form are kept; a missing or mistyped one fails with a
 * `DeploymentSettingsError` naming it, so that an app is never built against half a deployment.
 */
export function parseDeploymentSettings(json: string): DeploymentSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch (error) {
    // Rethrown so that callers meet one error class for every unusable file.
    throw new DeploymentSettingsError(`not JSON (${(error as Error).message})`);
  }
  const members = object(parsed, 'the file');
  // Compared with the one supported value before the other members are read, so a wrong or missing
  // type is what gets reported even when later members are bad too.
  if (members.graphqlAuthenticationType !== GRAPHQL_AUTHENTICATION_TYPE) {
    throw new DeploymentSettingsError(`graphqlAuthenticationType must be "${GRAPHQL_AUTHENTICATION_TYPE}"`);
  }
  const support = object(members.support, 'support');
  // Missing and null both mean no overrides; any other non-object is an error.
  const endpointMembers = object(members.endpoints ?? {}, 'endpoints');
  const endpoints: DeploymentSettings['endpoints'] = {};
  for (const name of ['userPool', 'identity', 'objectStorage', 'logs'] as const) {
    // An absent override leaves its key out altogether, which selects the SDK's default endpoint.
    // A null one is not skipped and fails in `url`.
    if (endpointMembers[name] !== undefined) {
      endpoints[name] = url(endpointMembers, name, 'endpoints.');
    }
  }
  // The readers run in the order written here, which decides the member named when several are at
  // fault.
  return {
    region: text(members, 'region', ''),
    userPoolId: text(members, 'userPoolId', ''),
    userPoolWebClientId: text(members, 'userPoolWebClientId', ''),
    userDirectoryOptions: directoryOptions(members.userDirectoryOptions),
    identityPoolId: text(members, 'identityPoolId', ''),
    logIdentityPoolId: text(members, 'logIdentityPoolId', ''),
    graphqlEndpoint: url(members, 'graphqlEndpoint', ''),
    graphqlAuthenticationType: GRAPHQL_AUTHENTICATION_TYPE,
    restApiBaseUrl: url(members, 'restApiBaseUrl', ''),
    logFileBucket: text(members, 'logFileBucket', ''),
    licenceDocumentUrl: url(members, 'licenceDocumentUrl', ''),
    support: {
      email: text(support, 'email', 'support.', true),
      phone: text(support, 'phone', 'support.', true),
    },
    endpoints,
  };
}
