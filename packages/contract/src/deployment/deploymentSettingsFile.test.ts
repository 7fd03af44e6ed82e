/*
 * Checks that settings written out as JSON come back unchanged from `parseDeploymentSettings`, and
 * that unusable ones are refused with a message naming the member. Apart from the two raw texts,
 * each refusal case spoils one member of the local cloud's settings, so the expected message can
 * only come from that change.
 */
import { describe, expect, it } from 'vitest';

import { localDeploymentSettings } from './deploymentSettings';
import { DeploymentSettingsError, parseDeploymentSettings } from './deploymentSettingsFile';

const local = localDeploymentSettings('http://127.0.0.1:8787');
/**
 * The deep clone keeps `local` intact: the table's rows call this while the table is built, and a
 * shared object would carry one row's damage into the next.
 */
const withChange = (change: (settings: Record<string, unknown>) => void): string => {
  const settings = structuredClone(local) as unknown as Record<string, unknown>;
  change(settings);
  return JSON.stringify(settings);
};

describe('parseDeploymentSettings', () => {
  it('reads back the settings it is given, and only their members', () => {
    expect(parseDeploymentSettings(JSON.stringify(local))).toEqual(local);
    // An empty `endpoints` is valid and stays empty; the extra `comment` must not reach the
    // result.
    const production = { ...local, endpoints: {}, comment: 'written by hand' };
    expect(parseDeploymentSettings(JSON.stringify(production))).toEqual({ ...local, endpoints: {} });
  });

  // The list case is needed because `typeof []` is "object" too.
  it.each([
    ['text that is not JSON', '{"region":', 'not JSON'],
    ['a list', '[]', 'the file must be an object'],
    ['a missing id', withChange((s) => delete s.userPoolId), 'userPoolId must be a non-empty text'],
    ['an empty region', withChange((s) => (s.region = '')), 'region must be a non-empty text'],
    [
      'another authentication type',
      withChange((s) => (s.graphqlAuthenticationType = 'API_KEY')),
      'graphqlAuthenticationType must be "AMAZON_COGNITO_USER_POOLS"',
    ],
    [
      'an endpoint that is no address',
      withChange((s) => (s.graphqlEndpoint = 'graphql')),
      'graphqlEndpoint must be an http(s) address',
    ],
    [
      'an override that is no address',
      withChange((s) => (s.endpoints = { logs: 'localhost' })),
      'endpoints.logs must be an http(s) address',
    ],
    [
      'user directory options without their password rules',
      withChange(
        (s) => (s.userDirectoryOptions = { ...local.userDirectoryOptions, passwordProtectionSettings: {} }),
      ),
      'passwordPolicyMinLength must be 6 or more',
    ],
    ['support contacts missing', withChange((s) => delete s.support), 'support must be an object'],
  ])('refuses %s, naming the member', (_case, text, message) => {
    expect(() => parseDeploymentSettings(text)).toThrow(DeploymentSettingsError);
    // A string given to `toThrow` matches part of the message, so the "Deployment settings: "
    // prefix and the engine's own JSON error text don't matter here.
    expect(() => parseDeploymentSettings(text)).toThrow(message);
  });
});
