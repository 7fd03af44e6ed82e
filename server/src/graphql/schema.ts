/*
 * Turns the shared schema text into an executable schema. buildSchema yields types without
 * behaviour, so createSchema fills them in place: scalars get their checks, and fields get thin
 * resolvers that pass the arguments and caller context to the model service or the custom queries.
 * Access rules and paging are left to those services. A scalar or field that the text lacks stops
 * the build with an error instead of failing at the first request.
 */
import { buildSchema, GraphQLError, GraphQLScalarType, Kind } from 'graphql';
import type { GraphQLFieldResolver, GraphQLObjectType, GraphQLSchema, ValueNode } from 'graphql';

import { MODEL_NAMES, MODELS, operationNames } from '@tavlin/contract/models';
import type { ModelName } from '@tavlin/contract/models';
import type { CallerContext } from './context';
import type { CustomQueries } from './customQueries';
import type { ChangeKind } from './pubsub';
import { MODELS_WITH_GET_AND_LIST, buildSchemaText } from '@tavlin/contract/schema';
import type { ModelService } from './service';
import { membershipFleetId } from './records';

type Args = Record<string, unknown>;
type Resolver = GraphQLFieldResolver<unknown, CallerContext, Args>;

/**
 * Checks the shape only: seconds and fraction may be absent, but a zone is required.
 * "2024-01-01T10:00Z" fits, and so does month 13, which is left for Date.parse to refuse.
 */
const DATE_TIME =
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2}(?::\d{2})?)?)$/;

/**
 * The form the service writes its own times in (`toISOString`), with every part in range. `Date.parse` takes every
 * such text, so one that has this form passes without it: a page of a thousand records holds two thousand.
 */
const WRITTEN_DATE_TIME =
  /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}Z$/;

/**
 * Serves output, variables and literals alike, so a stored value that is malformed fails the
 * answer too. The text comes back unchanged: an offset such as +02:00 is not converted to UTC.
 */
export function dateTimeValue(value: unknown): string {
  if (typeof value === 'string' && WRITTEN_DATE_TIME.test(value)) {
    return value;
  }
  if (typeof value !== 'string' || !DATE_TIME.test(value) || Number.isNaN(Date.parse(value))) {
    throw new GraphQLError(`AWSDateTime must be an ISO 8601 date-time, got ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * Zero and negative numbers pass; fractions, NaN and numeric strings such as "17" do not.
 */
function timestampValue(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new GraphQLError(
      `AWSTimestamp must be a whole number of milliseconds, got ${JSON.stringify(value)}`,
    );
  }
  return value;
}

/**
 * The parser keeps the digits of an Int literal as text, so both kinds return a string and the
 * caller converts it.
 */
function literal(node: ValueNode, kind: Kind): string {
  if (node.kind !== kind || !('value' in node) || typeof node.value !== 'string') {
    throw new GraphQLError(`Expected a ${kind === Kind.INT ? 'whole number' : 'string'} literal`);
  }
  return node.value;
}

/**
 * Fields already refer to the scalar object that buildSchema made, so the functions are copied
 * onto it; putting a new scalar in its place would leave those fields without the checks.
 */
function setScalar(schema: GraphQLSchema, name: string, scalar: GraphQLScalarType): void {
  const target = schema.getType(name);
  if (!(target instanceof GraphQLScalarType)) {
    throw new Error(`Missing scalar ${name}`);
  }
  target.coerceOutputValue = scalar.coerceOutputValue;
  target.coerceInputValue = scalar.coerceInputValue;
  target.coerceInputLiteral = scalar.coerceInputLiteral;
}

/**
 * Accepts an absent type, as the query and mutation getters may return none; that ends in the same
 * error as an absent field.
 */
function setResolver(type: GraphQLObjectType | null | undefined, field: string, resolve: Resolver): void {
  const target = type?.getFields()[field];
  if (target === undefined) {
    throw new Error(`Missing field ${field}`);
  }
  target.resolve = resolve as GraphQLFieldResolver<unknown, unknown>;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const input = (args: Args): Args => (args.input ?? {}) as Args;

/** The GraphQL schema of the models and custom queries, wired to the services. */
export function createSchema(models: ModelService, custom: CustomQueries): GraphQLSchema {
  const schema = buildSchema(buildSchemaText());
  setScalar(
    schema,
    'AWSDateTime',
    new GraphQLScalarType({
      name: 'AWSDateTime',
      coerceOutputValue: dateTimeValue,
      coerceInputValue: dateTimeValue,
      coerceInputLiteral: (node) => dateTimeValue(literal(node, Kind.STRING)),
    }),
  );
  setScalar(
    schema,
    'AWSTimestamp',
    new GraphQLScalarType({
      name: 'AWSTimestamp',
      coerceOutputValue: timestampValue,
      coerceInputValue: timestampValue,
      // An integer too large to hold exactly, such as 9007199254740993, rounds to a number outside
      // the safe range and is refused.
      coerceInputLiteral: (node) => timestampValue(Number(literal(node, Kind.INT))),
    }),
  );

  const query = schema.getQueryType();
  const mutation = schema.getMutationType();
  for (const model of MODEL_NAMES) {
    const names = operationNames(model);
    setResolver(query, names.sync, (_root, args, ctx) => models.sync(model, args, ctx));
    setResolver(mutation, names.create, (_root, args, ctx) =>
      models.create(model, input(args), args.condition, ctx),
    );
    setResolver(mutation, names.update, (_root, args, ctx) =>
      models.update(model, input(args), args.condition, ctx),
    );
    setResolver(mutation, names.delete, (_root, args, ctx) =>
      models.delete(model, input(args), args.condition, ctx),
    );
    if (MODELS_WITH_GET_AND_LIST.has(model)) {
      // A missing id becomes an empty string, since the service expects a string to look up.
      setResolver(query, `get${model}`, (_root, args, ctx) => models.get(model, text(args.id) ?? '', ctx));
      setResolver(query, `list${MODELS[model].pluralName}`, (_root, args, ctx) =>
        models.list(model, args, ctx),
      );
    }
    for (const index of MODELS[model].indexes) {
      const { queryField } = index;
      const [keyField = 'id'] = index.fields;
      if (queryField !== undefined) {
        // The index key is the first of its fields, read from the argument of the same name: for
        // fleetId the extra condition is { fleetId: { eq: args.fleetId } }. The service joins it
        // by "and" to the read rule and the caller's own filter, so neither can widen the other.
        setResolver(query, queryField, (_root, args, ctx) =>
          models.list(model, args, ctx, models.compile(model, { [keyField]: { eq: args[keyField] } })),
        );
      }
    }
  }
  setResolver(query, 'getCSVFile', (_root, args, ctx) => custom.getCSVFile(args, ctx));
  setResolver(query, 'sendNotification', (_root, args, ctx) => custom.sendNotification(args, ctx));

  const fleetUser = schema.getType('FleetUser') as GraphQLObjectType;
  // Goes through the ordinary read check, so the field is null when the fleet is deleted or the
  // caller may not read it.
  setResolver(fleetUser, 'fleet', (parent, _args, ctx) =>
    models.readable('Fleet', membershipFleetId(parent as Args), ctx),
  );
  const fleet = schema.getType('Fleet') as GraphQLObjectType;
  // Members are listed under the caller's own read rule, with the field's own paging arguments;
  // knowing the fleet does not by itself reveal every membership.
  setResolver(fleet, 'users', (parent, args, ctx) =>
    models.list(
      'FleetUser',
      args,
      ctx,
      models.compile('FleetUser', { fleetId: { eq: (parent as Args).id } }),
    ),
  );
  return schema;
}

/** The model and change kind of each subscription field. */
export const SUBSCRIPTION_FIELDS: ReadonlyMap<string, { model: ModelName; kind: ChangeKind }> = new Map(
  MODEL_NAMES.flatMap((model) =>
    (['onCreate', 'onUpdate', 'onDelete'] as const).map(
      (kind) => [operationNames(model)[kind], { model, kind }] as const,
    ),
  ),
);
