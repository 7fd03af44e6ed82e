import { GraphQLError, parse, specifiedRules, validate } from 'graphql';
import type { DocumentNode, GraphQLSchema } from 'graphql';

import type { CallerIdentity, TokenVerifierLike } from './deps';
import { ServiceError } from './errors';
import { costErrors } from './documentCost';
import type { GraphqlSettings } from './settings';

export type CheckedDocument =
  { document: DocumentNode; errors?: undefined } | { document?: undefined; errors: readonly GraphQLError[] };

/**
 * Parses and validates a query document under the endpoint's size, token, depth, field and alias limits. The
 * cost is bounded before validation, whose rules walk the fragments too.
 */
export function checkDocument(
  schema: GraphQLSchema,
  query: string,
  settings: GraphqlSettings,
): CheckedDocument {
  if (Buffer.byteLength(query, 'utf8') > settings.maxDocumentBytes) {
    return {
      errors: [new GraphQLError(`The query document is larger than ${settings.maxDocumentBytes} bytes`)],
    };
  }
  let document: DocumentNode;
  try {
    document = parse(query, { maxLexicalTokens: settings.maxDocumentTokens });
  } catch (error) {
    return {
      errors: [
        error instanceof GraphQLError ? error : new GraphQLError('The query document cannot be parsed'),
      ],
    };
  }
  const tooCostly = costErrors(document, {
    maxDepth: settings.maxQueryDepth,
    maxFields: settings.maxQueryFields,
    maxAliases: settings.maxQueryAliases,
  });
  if (tooCostly.length > 0) {
    return { errors: tooCostly };
  }
  const errors = validate(schema, document, specifiedRules);
  return errors.length > 0 ? { errors } : { document };
}

/** The raw token of an Authorization value: the token itself or "Bearer <token>". */
function bearerToken(header: unknown): string | undefined {
  if (typeof header !== 'string') {
    return undefined;
  }
  const value = header.trim().replace(/^Bearer\s+/i, '');
  return value === '' ? undefined : value;
}

/** The caller named by a valid user-pool token; an `UnauthorizedException` otherwise. */
export async function authenticate(tokens: TokenVerifierLike, header: unknown): Promise<CallerIdentity> {
  const token = bearerToken(header);
  if (token === undefined) {
    throw new ServiceError('UnauthorizedException', 'Valid authorization header not provided.');
  }
  try {
    return await tokens.verify(token);
  } catch {
    throw new ServiceError('UnauthorizedException', 'The token is not valid or has expired.');
  }
}
