/*
 * Generates the text of a GraphQL schema from the model definitions in `MODELS`, so that a change
 * to a model's fields, indexes or associations reaches its types and operations together.
 * `buildSchemaText` passes the definitions to four generators, one for object and input types and
 * one each for query, mutation and subscription fields, then joins their text with the shared
 * comparison inputs. The pieces refer to each other only by name, such as `ModelLogFilterInput`,
 * so a name changed in one template has to change in the others. Nothing is parsed or checked
 * here; the result is a plain string.
 */
import { MODEL_NAMES, MODELS, operationNames } from './models';
import type { FieldDef, ModelDef, ModelName } from './models';
import { capitalise } from './models/documents';

/** Deepest nesting of selection sets a document may have; the local cloud and the managed API both refuse deeper. */
export const MAX_QUERY_DEPTH = 8;

/** Models that also have the plain `getX(id)` and `listXs` queries. */
export const MODELS_WITH_GET_AND_LIST: ReadonlySet<ModelName> = new Set([
  'Log',
  'LogLine',
  'User',
  'Calibration',
]);

/** GraphQL type of a field, as a model type, create input or update input needs it. */
function fieldType(field: FieldDef, required: boolean): string {
  // Only the list itself becomes non-null: a required list of `String` gives `[String]!`, whose
  // items may still be null.
  const inner = field.list === true ? `[${field.type}]` : field.type;
  return required ? `${inner}!` : inner;
}

/**
 * Looks at the base type alone, so a list of `String` is filtered by `ModelStringInput`, just like
 * a single one. Each name returned has to be declared in `COMPARISON_INPUTS`.
 */
function filterInputType(field: FieldDef): string {
  if (field.type === 'ID') {
    return 'ModelIDInput';
  }
  // Timestamps are compared as integers and share the `Int` operators.
  if (field.type === 'Int' || field.type === 'AWSTimestamp') {
    return 'ModelIntInput';
  }
  if (field.type === 'Float') {
    return 'ModelFloatInput';
  }
  if (field.type === 'Boolean') {
    return 'ModelBooleanInput';
  }
  // The fallback for `String` and any type not named above, so a new numeric scalar would get text
  // operators unless it has its own case.
  return 'ModelStringInput';
}

/**
 * Types shared by the models. They are inserted once per document, outside the per-model template,
 * because GraphQL refuses a second definition of the same type name.
 */
const COMPARISON_INPUTS = `
enum ModelAttributeTypes { binary binarySet bool list map number numberSet string stringSet _null }
enum ModelSortDirection { ASC DESC }
input ModelSizeInput { ne: Int eq: Int le: Int lt: Int ge: Int gt: Int between: [Int] }
input ModelStringInput {
  ne: String eq: String le: String lt: String ge: String gt: String contains: String notContains: String
  between: [String] beginsWith: String attributeExists: Boolean attributeType: ModelAttributeTypes size: ModelSizeInput
}
input ModelIDInput {
  ne: ID eq: ID le: ID lt: ID ge: ID gt: ID contains: ID notContains: ID
  between: [ID] beginsWith: ID attributeExists: Boolean attributeType: ModelAttributeTypes size: ModelSizeInput
}
input ModelIntInput { ne: Int eq: Int le: Int lt: Int ge: Int gt: Int between: [Int] attributeExists: Boolean attributeType: ModelAttributeTypes }
input ModelFloatInput { ne: Float eq: Float le: Float lt: Float ge: Float gt: Float between: [Float] attributeExists: Boolean attributeType: ModelAttributeTypes }
input ModelBooleanInput { ne: Boolean eq: Boolean attributeExists: Boolean attributeType: ModelAttributeTypes }
input ModelSubscriptionStringInput {
  ne: String eq: String le: String lt: String ge: String gt: String contains: String notContains: String
  between: [String] beginsWith: String in: [String] notIn: [String]
}
input ModelSubscriptionIDInput {
  ne: ID eq: ID le: ID lt: ID ge: ID gt: ID contains: ID notContains: ID
  between: [ID] beginsWith: ID in: [ID] notIn: [ID]
}
input ModelSubscriptionIntInput { ne: Int eq: Int le: Int lt: Int ge: Int gt: Int between: [Int] in: [Int] notIn: [Int] }
input ModelSubscriptionFloatInput { ne: Float eq: Float le: Float lt: Float ge: Float gt: Float between: [Float] in: [Float] notIn: [Float] }
input ModelSubscriptionBooleanInput { ne: Boolean eq: Boolean }
`;

/** The type of a field in a subscription filter, as the managed service's generated schemas name it. */
function subscriptionFilterInputType(field: FieldDef): string {
  // `ModelIDInput` becomes `ModelSubscriptionIDInput`. A type added to `filterInputType` therefore
  // needs a subscription counterpart in `COMPARISON_INPUTS` too.
  return filterInputType(field).replace(/^Model/, 'ModelSubscription');
}

function modelTypes(model: ModelDef): string {
  const { name } = model;
  const ownFields = model.fields.map((field) => `  ${field.name}: ${fieldType(field, field.required)}`);
  // A `HAS_MANY` association takes paging arguments and returns a connection; any other kind is
  // one nullable record. The associated model has to be in `MODEL_NAMES`, or its connection and
  // filter types would be undefined.
  const associations = model.associations.map((association) =>
    association.kind === 'HAS_MANY'
      ? `  ${association.name}(filter: Model${association.model}FilterInput, sortDirection: ModelSortDirection, limit: Int, nextToken: String): Model${association.model}Connection`
      : `  ${association.name}: ${association.model}`,
  );
  // `id` is kept apart because its nullability differs by input: optional on create, required on
  // update and delete, and not offered in conditions.
  const nonId = model.fields.filter((field) => field.name !== 'id');
  const filterFields = model.fields.map((field) => `  ${field.name}: ${filterInputType(field)}`);
  const conditionFields = nonId.map((field) => `  ${field.name}: ${filterInputType(field)}`);
  const subscriptionFilterFields = model.fields.map(
    (field) => `  ${field.name}: ${subscriptionFilterInputType(field)}`,
  );
  // The sync fields are written out here, so a model must not list `createdAt` or `_version` among
  // its own fields, or they would be declared twice. Update inputs pass `false` to `fieldType`,
  // which lets a mutation send just the changed fields.
  return `
type ${name} {
${[...ownFields, ...associations].join('\n')}
  createdAt: AWSDateTime!
  updatedAt: AWSDateTime!
  _version: Int!
  _deleted: Boolean
  _lastChangedAt: AWSTimestamp!
}
type Model${name}Connection { items: [${name}] nextToken: String startedAt: AWSTimestamp }
input Model${name}FilterInput {
${filterFields.join('\n')}
  and: [Model${name}FilterInput]
  or: [Model${name}FilterInput]
  not: Model${name}FilterInput
  _deleted: ModelBooleanInput
}
input ModelSubscription${name}FilterInput {
${subscriptionFilterFields.join('\n')}
  and: [ModelSubscription${name}FilterInput]
  or: [ModelSubscription${name}FilterInput]
  _deleted: ModelBooleanInput
}
input Model${name}ConditionInput {
${conditionFields.join('\n')}
  and: [Model${name}ConditionInput]
  or: [Model${name}ConditionInput]
  not: Model${name}ConditionInput
  _deleted: ModelBooleanInput
}
input Create${name}Input {
  id: ID
${nonId.map((field) => `  ${field.name}: ${fieldType(field, field.required)}`).join('\n')}
  _version: Int
}
input Update${name}Input {
  id: ID!
${nonId.map((field) => `  ${field.name}: ${fieldType(field, false)}`).join('\n')}
  _version: Int
}
input Delete${name}Input { id: ID! _version: Int }
`;
}

function queryFields(model: ModelDef): string[] {
  const { name } = model;
  const fields = [
    `  ${operationNames(name).sync}(filter: Model${name}FilterInput, limit: Int, nextToken: String, lastSync: AWSTimestamp): Model${name}Connection`,
  ];
  // The single read uses the model's name and the list read its `pluralName`, which need not be
  // the name plus "s".
  if (MODELS_WITH_GET_AND_LIST.has(name)) {
    fields.push(`  get${name}(id: ID!): ${name}`);
    fields.push(
      `  list${model.pluralName}(filter: Model${name}FilterInput, limit: Int, nextToken: String): Model${name}Connection`,
    );
  }
  // An index without a `queryField` adds nothing to the schema. For the others, only the first
  // index field becomes an argument, and it is mandatory: a leading `serialId` of type `String`
  // gives `serialId: String!`. Further index fields do not appear as arguments.
  for (const index of model.indexes) {
    if (index.queryField !== undefined) {
      const [keyField] = index.fields;
      const key = model.fields.find((field) => field.name === keyField);
      fields.push(
        `  ${index.queryField}(${keyField ?? 'id'}: ${key?.type ?? 'ID'}!, sortDirection: ModelSortDirection, filter: Model${name}FilterInput, limit: Int, nextToken: String): Model${name}Connection`,
      );
    }
  }
  return fields;
}

function mutationFields(model: ModelDef): string[] {
  const { name } = model;
  const names = operationNames(name);
  // The input name is put together from the operation kind, so `create` on `Log` has to give
  // `CreateLogInput`, exactly as `modelTypes` declares it.
  return (['create', 'update', 'delete'] as const).map(
    (kind) =>
      `  ${names[kind]}(input: ${capitalise(kind)}${name}Input!, condition: Model${name}ConditionInput): ${name}`,
  );
}

function subscriptionFields(model: ModelDef): string[] {
  const { name } = model;
  const names = operationNames(name);
  // Carries its own leading comma, so a model without an owner field ends up with `filter` as its
  // sole argument.
  const owner = model.ownerField === undefined ? '' : `, ${model.ownerField}: String`;
  return (['onCreate', 'onUpdate', 'onDelete'] as const).map(
    (kind) => `  ${names[kind]}(filter: ModelSubscription${name}FilterInput${owner}): ${name}`,
  );
}

/** The schema document of the models' delta-sync API and the custom queries. */
export function buildSchemaText(): string {
  // `MODEL_NAMES` decides which models are in the schema and in what order; an entry present only
  // in `MODELS` is left out.
  const models = MODEL_NAMES.map((name) => MODELS[name]);
  return `
scalar AWSDateTime
scalar AWSTimestamp
${COMPARISON_INPUTS}
${models.map(modelTypes).join('')}
type Query {
${models.flatMap(queryFields).join('\n')}
  getCSVFile(serialId: String, timeZone: String, email: String, startDate: String, endDate: String): String
  sendNotification(fleetId: String, subject: String, message: String, serialId: String, label: String, title: String, unitType: Int, lowerBoundCrossed: Boolean, bound: Float, value: Float, decimalPlaces: Int, alertedAt: String): String
}
type Mutation {
${models.flatMap(mutationFields).join('\n')}
}
type Subscription {
${models.flatMap(subscriptionFields).join('\n')}
}
`;
}
