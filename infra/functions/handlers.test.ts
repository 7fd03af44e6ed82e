import { describe, expect, it } from 'vitest';

import { handler as dataHandler } from './dashboardData';
import { handler as resolverHandler, resolverCall } from './graphqlResolver';
import type { ResolverEvent } from './graphqlResolver';

const resolverEvent = (claims: Record<string, unknown> | undefined): ResolverEvent => ({
  arguments: { filter: { serialId: { eq: 'A1' } }, limit: 1000 },
  source: null,
  identity: claims === undefined ? null : { claims },
  info: { parentTypeName: 'Query', fieldName: 'syncLogs' },
});

describe('GraphQL resolver function', () => {
  it('reads the call and its caller from the event as the managed service sends it', () => {
    expect(resolverCall(resolverEvent({ 'cognito:username': 'alex@example.com', sub: 'u1' }))).toEqual({
      typeName: 'Query',
      fieldName: 'syncLogs',
      args: { filter: { serialId: { eq: 'A1' } }, limit: 1000 },
      source: undefined,
      user: 'alex@example.com',
    });
  });

  it.each([
    ['no identity', undefined],
    ['no user name claim', { sub: 'u1' }],
    ['an empty user name', { 'cognito:username': '' }],
  ])('refuses an event with %s as "Unauthorized"', async (_case, claims) => {
    await expect(resolverHandler(resolverEvent(claims))).rejects.toMatchObject({ name: 'Unauthorized' });
  });

  it('refuses a signed-in call with a named error while no storage is bound', async () => {
    await expect(
      resolverHandler(resolverEvent({ 'cognito:username': 'alex@example.com' })),
    ).rejects.toMatchObject({
      name: 'ServiceUnavailable',
    });
  });
});

describe('dashboard data function', () => {
  it.each([
    ['without the authorizer claims', {}, 401],
    [
      'with them, while no storage is bound',
      { requestContext: { authorizer: { claims: { 'cognito:username': 'a@b.c' } } } },
      503,
    ],
  ])(
    'answers a request %s with %i, readable by the dashboard on any origin',
    async (_case, event, status) => {
      const answer = await dataHandler(event);
      expect(answer.statusCode).toBe(status);
      expect(answer.headers['access-control-allow-origin']).toBe('*');
      expect(JSON.parse(answer.body)).toHaveProperty('message');
    },
  );
});
