/*
 * Pins down when checkDocument may answer from its kept documents: same schema, same settings
 * object, same text, and used recently enough. A kept document is told from a freshly parsed one
 * by object identity, so the tests compare with toBe.
 */
import { buildSchema } from 'graphql';
import { describe, expect, it } from 'vitest';

import { checkDocument } from './request';
import { buildSchemaText } from '@tavlin/contract/schema';
import { DEFAULT_GRAPHQL_SETTINGS } from './settings';

const schema = buildSchema(buildSchemaText());
const SYNC =
  'query Sync($limit: Int) { syncLogLines(limit: $limit) { items { id readings } nextToken startedAt } }';

describe('checkDocument keeps the documents that passed', () => {
  it('answers a repeated document with the one checked before, and checks every failing one again', () => {
    // Documents are kept per settings object, not per its values, so a copy gives this test an
    // empty store.
    const settings = { ...DEFAULT_GRAPHQL_SETTINGS };
    const first = checkDocument(schema, SYNC, settings);
    expect(first.errors).toBeUndefined();
    expect(checkDocument(schema, SYNC, settings).document).toBe(first.document);

    const unknownField = '{ syncLogLines { items { nope } } }';
    // Had the failure been kept as passed, the second round would return no errors.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      expect(checkDocument(schema, unknownField, settings).errors?.[0]?.message).toMatch(/nope/);
    }
  });

  it('does not let a document that passed under looser limits or another schema through', () => {
    checkDocument(schema, SYNC, { ...DEFAULT_GRAPHQL_SETTINGS });
    // SYNC nests three fields deep (syncLogLines, items, id), one more than this limit.
    const strict = { ...DEFAULT_GRAPHQL_SETTINGS, maxQueryDepth: 2 };
    expect(checkDocument(schema, SYNC, strict).errors).toBeDefined();
    const other = buildSchema('type Query { hello: String }');
    expect(checkDocument(other, SYNC, DEFAULT_GRAPHQL_SETTINGS).errors).toBeDefined();
  });

  it('keeps a bounded number: a document not used since hundreds of others is checked afresh', () => {
    const settings = { ...DEFAULT_GRAPHQL_SETTINGS };
    const first = checkDocument(schema, SYNC, settings).document;
    // 300 other passing documents exceed the 256 kept, so SYNC, used longest ago, is dropped.
    for (let index = 0; index < 300; index += 1) {
      checkDocument(schema, `query Q${index} { __typename }`, settings);
    }
    const again = checkDocument(schema, SYNC, settings).document;
    expect(again).toBeDefined();
    expect(again).not.toBe(first);
  });
});
