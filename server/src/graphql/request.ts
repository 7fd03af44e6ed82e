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

/** How many documents that passed the checks are kept, per schema and settings; the oldest used goes first. */
const CHECKED_DOCUMENTS_KEPT = 256;

/**
 * Documents that passed the checks, by their text. Clients send the same few documents again and again (every page
 * of a sync is one), and their parsing and validation cost more than answering a small page. Kept apart for each
 * schema and each settings object, as both decide whether a document passes. Failed documents are not kept.
 */
const checkedDocuments = new WeakMap<GraphQLSchema, WeakMap<GraphqlSettings, Map<string, DocumentNode>>>();

function checkedDocumentsOf(schema: GraphQLSchema, settings: GraphqlSettings): Map<string, DocumentNode> {
  let bySettings = checkedDocuments.get(schema);
  if (bySettings === undefined) {
    bySettings = new WeakMap();
    checkedDocuments.set(schema, bySettings);
  }
  let documents = bySettings.get(settings);
  if (documents === undefined) {
    documents = new Map();
    bySettings.set(settings, documents);
  }
  return documents;
}

/**
 * Parses and validates a query document under the endpoint's size, token, depth, field and alias limits. The
 * cost is bounded before validation, whose rules walk the fragments too. A document that passed before is taken
 * from the kept ones (execution never changes a document).
 */
export function checkDocument(
  schema: GraphQLSchema,
  query: string,
  settings: GraphqlSettings,
): CheckedDocument {
  const documents = checkedDocumentsOf(schema, settings);
  const kept = documents.get(query);
  if (kept !== undefined) {
    // Used again: it moves to the end, the last to be dropped.
    documents.delete(query);
    documents.set(query, kept);
    return { document: kept };
  }
  const checked = parseAndValidate(schema, query, settings);
  if (checked.document !== undefined) {
    documents.set(query, checked.document);
    if (documents.size > CHECKED_DOCUMENTS_KEPT) {
      const oldest = documents.keys().next();
      if (oldest.done !== true) {
        documents.delete(oldest.value);
      }
    }
  }
  return checked;
}

function parseAndValidate(schema: GraphQLSchema, query: string, settings: GraphqlSettings): CheckedDocument {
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
