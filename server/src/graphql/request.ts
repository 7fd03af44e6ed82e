import { GraphQLError, parse, specifiedRules, validate, VariablesInAllowedPositionRule } from 'graphql';
import type { ASTVisitor, DocumentNode, GraphQLSchema, ValidationContext, ValidationRule } from 'graphql';

import type { CallerIdentity, TokenVerifierLike } from './deps';
import { ServiceError } from './errors';
import { costErrors } from './documentCost';
import type { GraphqlSettings } from './settings';

/**
 * Subscription filters are typed `ModelSubscription<Model>FilterInput`, as in the managed service's current generated
 * schemas; documents written for the older form declare the filter variable as `Model<Model>FilterInput`. Both
 * hold the same fields, so that one mismatch is let through; every other variable still has to fit its position.
 */
const OLDER_SUBSCRIPTION_FILTER =
  /^Variable "\$[^"]+" of type "Model(\w+)FilterInput" used in position expecting type "ModelSubscription\1FilterInput"\.$/;

function variablesInAllowedPosition(context: ValidationContext): ASTVisitor {
  const lenient = Object.create(context) as ValidationContext;
  lenient.reportError = (error: GraphQLError): void => {
    if (!OLDER_SUBSCRIPTION_FILTER.test(error.message)) {
      context.reportError(error);
    }
  };
  return VariablesInAllowedPositionRule(lenient);
}

const VALIDATION_RULES: readonly ValidationRule[] = specifiedRules.map((rule) =>
  rule === VariablesInAllowedPositionRule ? variablesInAllowedPosition : rule,
);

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
    maxRepeats: settings.maxRepeatedFields,
  });
  if (tooCostly.length > 0) {
    return { errors: tooCostly };
  }
  const errors = validate(schema, document, VALIDATION_RULES);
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
