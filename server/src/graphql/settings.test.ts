import { describe, expect, it } from 'vitest';

import { DEFAULT_GRAPHQL_SETTINGS, resolveSettings } from './settings';

describe('resolveSettings', () => {
  it('takes the environment over the defaults and the server configuration over both', () => {
    const env = { TAVLIN_CLOUD_GRAPHQL_MAX_QUERY_DEPTH: '12', TAVLIN_CLOUD_GRAPHQL_MAX_PAGE_SIZE: '500' };
    expect(resolveSettings({ maxPageSize: 200 }, env)).toEqual({
      ...DEFAULT_GRAPHQL_SETTINGS,
      maxQueryDepth: 12,
      maxPageSize: 200,
    });
  });

  it.each(['0', '-3', '2.5', 'ten'])('refuses %s', (value) => {
    expect(() => resolveSettings(undefined, { TAVLIN_CLOUD_GRAPHQL_MAX_DOCUMENT_BYTES: value })).toThrow(
      /TAVLIN_CLOUD_GRAPHQL_MAX_DOCUMENT_BYTES/,
    );
  });
});
