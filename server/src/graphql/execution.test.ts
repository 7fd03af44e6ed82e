import { buildSchema, execute, parse } from 'graphql';
import type { GraphQLFieldResolver } from 'graphql';
import { describe, expect, it } from 'vitest';

import { executeOperation } from './execution';

const schema = buildSchema(`
  input Range { low: Int!, high: Int = 10 }
  input Filter { or: [Filter!], name: String, range: Range }
  type Query {
    echo(filter: Filter, limit: Int, token: String): String
    other(word: String!): String
  }
`);

const echo: GraphQLFieldResolver<unknown, unknown> = (_source, args) => JSON.stringify(args);
for (const field of Object.values(schema.getQueryType()?.getFields() ?? {})) {
  field.resolve = echo;
}

const document = parse(`
  query Page($filter: Filter, $limit: Int = 5, $token: String) { echo(filter: $filter, limit: $limit, token: $token) }
  query Other($word: String!) { other(word: $word) }
`);

const filter = { or: [{ name: 'a' }, { range: { low: 1 } }] };

/** One document asked again and again, as the pages of a sync ask it, including requests that fail. */
const REQUESTS: [string, Record<string, unknown> | undefined][] = [
  ['Page', { filter, limit: 30 }],
  ['Page', { filter, limit: 30, token: 'p2' }],
  ['Page', { filter, token: 'p3' }],
  ['Page', { filter: { or: [{ name: 'b' }] }, token: 'p3' }],
  ['Page', { filter: null, limit: null }],
  ['Page', undefined],
  ['Page', { filter: { range: { high: 2 } } }],
  ['Page', { filter, limit: 'thirty' }],
  ['Page', { filter, limit: 30, token: 'p4' }],
  ['Other', { word: 'w' }],
  ['Other', {}],
  ['Other', { word: 'w' }],
];

describe('executing an operation with kept variables', () => {
  it('answers every request as graphql-js execute does', async () => {
    for (const [operationName, variableValues] of REQUESTS) {
      const expected = JSON.stringify(await execute({ schema, document, operationName, variableValues }));
      const answer = await executeOperation({
        schema,
        document,
        operationName,
        variableValues,
        contextValue: {},
      });
      expect({ operationName, variableValues, answer: JSON.stringify(answer) }).toEqual({
        operationName,
        variableValues,
        answer: expected,
      });
    }
  });

  it.each([
    ['an alias', '{ __proto__: echo(token: "a") other(word: "b") }'],
    ['an alias in a fragment', 'query { ...F } fragment F on Query { __proto__: other(word: "c") }'],
  ])('answers a response name __proto__ in %s as graphql-js does', async (_case, text) => {
    const asked = parse(text);
    const expected = JSON.stringify(await execute({ schema, document: asked }));
    for (let request = 0; request < 2; request += 1) {
      const answer = await executeOperation({ schema, document: asked, contextValue: {} });
      expect(JSON.stringify(answer)).toBe(expected);
    }
    expect(expected).toContain('"__proto__"');
  });

  it('hands resolvers a kept value that cannot be changed', async () => {
    const changing = buildSchema('input F { name: String }  type Query { f(filter: F): String }');
    const changed: GraphQLFieldResolver<unknown, unknown> = (
      _source,
      args: { filter?: { name?: string } },
    ) => {
      if (args.filter !== undefined) {
        args.filter.name = 'changed';
      }
      return args.filter?.name ?? null;
    };
    const query = parse('query ($filter: F) { f(filter: $filter) }');
    const ask = () =>
      executeOperation({
        schema: changing,
        document: query,
        variableValues: { filter: { name: 'n' } },
        contextValue: {},
      });
    const field = changing.getQueryType()?.getFields().f;
    if (field !== undefined) {
      field.resolve = changed;
    }
    await ask();
    const again = await ask();
    expect(again.errors?.[0]?.message).toMatch(/read only|read-only|not extensible/);
  });
});
