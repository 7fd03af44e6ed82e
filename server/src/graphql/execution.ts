import {
  BREAK,
  execute,
  executeRootSelectionSet,
  getVariableValues,
  validateExecutionArgs,
  visit,
} from 'graphql';
import type {
  DocumentNode,
  ExecutionArgs,
  GraphQLSchema,
  ValidatedExecutionArgs,
  VariableDefinitionNode,
  VariableValues,
} from 'graphql';

type Variables = Readonly<Record<string, unknown>>;

/** What the endpoint passes; every other argument of `execute` keeps its default. */
export type OperationArgs = Pick<
  ExecutionArgs,
  'schema' | 'document' | 'variableValues' | 'operationName' | 'contextValue'
>;

/** A variable's value as graphql-js coerced it: the source it keeps and the value resolvers get. */
interface CoercedVariable {
  source: unknown;
  present: boolean;
  coerced: unknown;
}

/** What one operation of a document needs besides its variables and context, and its variables kept so far. */
interface PreparedOperation {
  validated: ValidatedExecutionArgs;
  definitions: readonly VariableDefinitionNode[];
  variables: Map<string, CoercedVariable>;
}

/** How many coerced variable values an operation keeps; the one used longest ago goes first. */
const VARIABLES_KEPT = 256;

const prepared = new WeakMap<GraphQLSchema, WeakMap<DocumentNode, Map<string, PreparedOperation>>>();

/** Every object among the kept variable values, all deep-frozen. */
const keptValues = new WeakSet<object>();

/**
 * Whether `value` is (a part of) a kept variable value. Such a value is deep-frozen, so whatever is made of it, once,
 * may be kept by its identity and stays right.
 */
export function isKeptVariableValue(value: unknown): value is object {
  return typeof value === 'object' && value !== null && keptValues.has(value);
}

/**
 * graphql-js's `execute`, keeping the coerced values of an operation's variables by their JSON text. A phone sends
 * the same filter (a group of up to a hundred serial ids) on every page of a sync, and coercing it costs more than
 * the page query. Each variable is coerced on its own, as graphql-js coerces it; whenever one of them fails, or the
 * operation is new, the request runs through `execute` itself, so every error is graphql-js's own. The kept values
 * are frozen: resolvers share them.
 */
export function executeOperation(operationArgs: OperationArgs): ReturnType<typeof execute> {
  const args = { ...operationArgs, createResultMap: resultMapsOf(operationArgs.document) };
  const { schema, document, contextValue } = args;
  const raw: Variables = args.variableValues ?? {};
  const operation = operationsOf(schema, document).get(operationKey(args));
  if (operation === undefined) {
    return prepareAndExecute(args);
  }
  const variableValues = coercedVariables(schema, operation, raw);
  if (variableValues === undefined) {
    return execute(args);
  }
  return executeRootSelectionSet({
    ...operation.validated,
    contextValue,
    variableValues,
    rawVariableValues: args.variableValues,
  });
}

/** A result map as a plain object. */
const plainResultMap = (): Record<string, unknown> => ({});

const canUsePlainResultMaps = new WeakMap<DocumentNode, boolean>();

/**
 * How graphql-js makes the objects of an answer. By default they have no prototype, which V8 keeps in its slower
 * dictionary form: filling in a page of a thousand items and serialising it take about a quarter longer. Plain
 * objects answer the same, but for a response name `__proto__`, which a plain object takes for its prototype;
 * a document that asks for one keeps graphql-js's objects.
 */
function resultMapsOf(document: DocumentNode): (() => Record<string, unknown>) | undefined {
  let plain = canUsePlainResultMaps.get(document);
  if (plain === undefined) {
    plain = true;
    visit(document, {
      Field(field) {
        if (field.alias?.value === '__proto__' || field.name.value === '__proto__') {
          plain = false;
          return BREAK;
        }
        return undefined;
      },
    });
    canUsePlainResultMaps.set(document, plain);
  }
  return plain ? plainResultMap : undefined;
}

function operationKey(args: OperationArgs): string {
  return args.operationName === undefined || args.operationName === null ? '' : `#${args.operationName}`;
}

function operationsOf(schema: GraphQLSchema, document: DocumentNode): Map<string, PreparedOperation> {
  let byDocument = prepared.get(schema);
  if (byDocument === undefined) {
    byDocument = new WeakMap();
    prepared.set(schema, byDocument);
  }
  let operations = byDocument.get(document);
  if (operations === undefined) {
    operations = new Map();
    byDocument.set(document, operations);
  }
  return operations;
}

/** The first run of an operation: graphql-js validates it as `execute` does, and what passed is kept. */
function prepareAndExecute(args: ExecutionArgs): ReturnType<typeof execute> {
  if (args.schema.getDirective('defer') !== undefined || args.schema.getDirective('stream') !== undefined) {
    // Such a schema needs graphql-js's incremental execution; `execute` says so.
    return execute(args);
  }
  const validated = validateExecutionArgs(args);
  if (!('schema' in validated)) {
    return { errors: validated };
  }
  const operation: PreparedOperation = {
    validated: { ...validated, contextValue: undefined, rawVariableValues: undefined },
    definitions: validated.operation.variableDefinitions ?? [],
    variables: new Map(),
  };
  operationsOf(args.schema, args.document).set(operationKey(args), operation);
  return executeRootSelectionSet(validated);
}

/** The operation's variables from `raw`, coerced or kept; undefined when one fails to coerce. */
function coercedVariables(
  schema: GraphQLSchema,
  operation: PreparedOperation,
  raw: Variables,
): VariableValues | undefined {
  const sources: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  const coerced: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const definition of operation.definitions) {
    const name = definition.variable.name.value;
    const value = Object.hasOwn(raw, name) ? raw[name] : undefined;
    const key = `${name}\n${value === undefined ? '' : JSON.stringify(value)}`;
    let variable = operation.variables.get(key);
    if (variable === undefined) {
      variable = coerceOne(schema, definition, name, value);
      if (variable === undefined) {
        return undefined;
      }
      operation.variables.set(key, variable);
      if (operation.variables.size > VARIABLES_KEPT) {
        const oldest = operation.variables.keys().next();
        if (oldest.done !== true) {
          operation.variables.delete(oldest.value);
        }
      }
    } else {
      operation.variables.delete(key);
      operation.variables.set(key, variable);
    }
    sources[name] = variable.source;
    if (variable.present) {
      coerced[name] = variable.coerced;
    }
  }
  // graphql-js reads these as its own `VariableValues`; they are made the way it makes them.
  return { sources, coerced } as unknown as VariableValues;
}

function coerceOne(
  schema: GraphQLSchema,
  definition: VariableDefinitionNode,
  name: string,
  value: unknown,
): CoercedVariable | undefined {
  const result = getVariableValues(schema, [definition], value === undefined ? {} : { [name]: value });
  if (result.errors !== undefined) {
    return undefined;
  }
  const { sources, coerced } = result.variableValues;
  return {
    source: sources[name],
    present: Object.hasOwn(coerced, name),
    coerced: deepFreeze(coerced[name]),
  };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !keptValues.has(value)) {
    Object.freeze(value);
    keptValues.add(value);
    for (const part of Object.values(value)) {
      deepFreeze(part);
    }
  }
  return value;
}
