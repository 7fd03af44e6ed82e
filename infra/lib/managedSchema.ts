import { Kind, parse, print } from 'graphql';
import type {
  ConstDirectiveNode,
  DefinitionNode,
  FieldDefinitionNode,
  InputValueDefinitionNode,
  ListTypeNode,
  NamedTypeNode,
  ObjectTypeDefinitionNode,
  TypeNode,
} from 'graphql';

import { MODEL_NAMES, operationNames } from '@tavlin/contract/models';
import { buildSchemaText } from '@tavlin/contract/schema';

/**
 * Scalars the managed GraphQL service defines itself; a schema that declares one of them again is refused at
 * deployment.
 */
export const MANAGED_SCALARS: readonly string[] = [
  'AWSDate',
  'AWSTime',
  'AWSDateTime',
  'AWSTimestamp',
  'AWSEmail',
  'AWSJSON',
  'AWSURL',
  'AWSPhone',
  'AWSIPAddress',
];

/** The directive that lets a type or field be reached with a user-pool token, the API's one way in. */
export const USER_POOL_DIRECTIVE = 'aws_cognito_user_pools';

/** The directive of what only the stack's own functions (IAM-signed) may reach. */
export const IAM_DIRECTIVE = 'aws_iam';

/** The field of each model type that lists the user names who may read the record, for delivery filters. */
export const READERS_FIELD = '_readers';

/** A change of one model as the resolver function publishes it, and the subscription that delivers it. */
export interface Publication {
  model: string;
  /** The IAM-only mutation that carries the changed record and its readers. */
  mutation: string;
  subscription: string;
}

/**
 * One publication per model and kind of change. The app's own mutations do not feed the subscriptions: the
 * resolver function, which knows after a write who may read the record, publishes it with that list, and each
 * subscriber gets only the changes that list them (see `READERS_FILTER_CODE`).
 */
export function publications(): Publication[] {
  return MODEL_NAMES.flatMap((model) => {
    const names = operationNames(model);
    return (
      [
        [names.onCreate, names.create],
        [names.onUpdate, names.update],
        [names.onDelete, names.delete],
      ] as const
    ).map(([subscription, mutation]) => ({
      model,
      mutation: `publish${mutation.charAt(0).toUpperCase()}${mutation.slice(1)}`,
      subscription,
    }));
  });
}

/** Each subscription field and the mutations whose results it carries. */
export function subscriptionMutations(): ReadonlyMap<string, string> {
  return new Map(publications().map((publication) => [publication.subscription, publication.mutation]));
}

function directive(name: string, mutations?: readonly string[]): ConstDirectiveNode {
  return {
    kind: Kind.DIRECTIVE,
    name: { kind: Kind.NAME, value: name },
    arguments:
      mutations === undefined
        ? []
        : [
            {
              kind: Kind.ARGUMENT,
              name: { kind: Kind.NAME, value: 'mutations' },
              value: {
                kind: Kind.LIST,
                values: mutations.map((value) => ({ kind: Kind.STRING, value })),
              },
            },
          ],
  };
}

function withDirectives<T extends { directives?: readonly ConstDirectiveNode[] | undefined }>(
  node: T,
  added: readonly ConstDirectiveNode[],
): T {
  return { ...node, directives: [...(node.directives ?? []), ...added] };
}

const named = (value: string): NamedTypeNode => ({ kind: Kind.NAMED_TYPE, name: { kind: Kind.NAME, value } });
const nonNull = (type: NamedTypeNode | ListTypeNode): TypeNode => ({ kind: Kind.NON_NULL_TYPE, type });

/** `_readers: [String] @aws_iam`: read by the delivery filter, never by a user. */
function readersField(): FieldDefinitionNode {
  return {
    kind: Kind.FIELD_DEFINITION,
    name: { kind: Kind.NAME, value: READERS_FIELD },
    type: { kind: Kind.LIST_TYPE, type: named('String') },
    directives: [directive(IAM_DIRECTIVE)],
  };
}

/** The app's mutations, and the publications `publishX(record: AWSJSON!, readers: [String!]!): Model @aws_iam`. */
function mutationType(node: ObjectTypeDefinitionNode): ObjectTypeDefinitionNode {
  const argument = (value: string, type: TypeNode): InputValueDefinitionNode => ({
    kind: Kind.INPUT_VALUE_DEFINITION,
    name: { kind: Kind.NAME, value },
    type,
  });
  const published = publications().map(({ model, mutation }): FieldDefinitionNode => ({
    kind: Kind.FIELD_DEFINITION,
    name: { kind: Kind.NAME, value: mutation },
    arguments: [
      argument('record', nonNull(named('AWSJSON'))),
      argument('readers', nonNull({ kind: Kind.LIST_TYPE, type: nonNull(named('String')) })),
    ],
    type: named(model),
    directives: [directive(IAM_DIRECTIVE)],
  }));
  return { ...node, fields: [...(node.fields ?? []), ...published] };
}

function subscriptionType(node: ObjectTypeDefinitionNode, mutations: ReadonlyMap<string, string>) {
  const fields = (node.fields ?? []).map((field): FieldDefinitionNode => {
    const mutation = mutations.get(field.name.value);
    if (mutation === undefined) {
      throw new Error(`The subscription ${field.name.value} carries no mutation's results`);
    }
    return withDirectives(field, [directive('aws_subscribe', [mutation])]);
  });
  return { ...node, fields };
}

/**
 * The local cloud's schema text rewritten for the managed GraphQL service: its own scalars are no longer declared,
 * every object type is reachable with a user-pool token (the resolvers apply the records' access rules), and each
 * subscription names the publication whose results it delivers; the publications and the readers of each record
 * are reachable with IAM only, which no user's credentials may use on this API.
 */
export function managedSchemaText(localText: string = buildSchemaText()): string {
  const document = parse(localText, { noLocation: true });
  const mutations = subscriptionMutations();
  const definitions = document.definitions.flatMap((definition): DefinitionNode[] => {
    if (definition.kind === Kind.SCALAR_TYPE_DEFINITION) {
      return MANAGED_SCALARS.includes(definition.name.value) ? [] : [definition];
    }
    if (definition.kind !== Kind.OBJECT_TYPE_DEFINITION) {
      return [definition];
    }
    const name = definition.name.value;
    if (name === 'Subscription') {
      return [withDirectives(subscriptionType(definition, mutations), [directive(USER_POOL_DIRECTIVE)])];
    }
    if (name === 'Mutation') {
      return [withDirectives(mutationType(definition), [directive(USER_POOL_DIRECTIVE)])];
    }
    if ((MODEL_NAMES as readonly string[]).includes(name)) {
      // The publications return the model types to the function that sends them, signed with IAM.
      return [
        withDirectives({ ...definition, fields: [...(definition.fields ?? []), readersField()] }, [
          directive(USER_POOL_DIRECTIVE),
          directive(IAM_DIRECTIVE),
        ]),
      ];
    }
    return [withDirectives(definition, [directive(USER_POOL_DIRECTIVE)])];
  });
  return `${print({ ...document, definitions })}\n`;
}

/**
 * The resolver of each publication (no data source): the record as the function sent it, with its readers. Code of
 * the managed service's JavaScript runtime.
 */
export const PUBLISH_CODE = `import { util } from '@aws-appsync/utils';
export function request(ctx) {
  return { payload: { ...util.parseJson(ctx.args.record), ${READERS_FIELD}: ctx.args.readers } };
}
export function response(ctx) {
  return ctx.result;
}
`;

/**
 * The resolver of every query, mutation and association field: it hands the call to the resolver function in the
 * shape of a direct resolver's event, and turns the refusals of the service core (the function's
 * `{ serviceError }` answers) into the GraphQL errors the local cloud gives: their type, message and, for a
 * failed condition, the stored record, which a direct resolver could not carry.
 */
export const FUNCTION_INVOKE_CODE = `import { util } from '@aws-appsync/utils';
export function request(ctx) {
  return {
    operation: 'Invoke',
    payload: {
      arguments: ctx.arguments,
      source: ctx.source,
      identity: ctx.identity,
      info: { parentTypeName: ctx.info.parentTypeName, fieldName: ctx.info.fieldName },
    },
  };
}
export function response(ctx) {
  if (ctx.error) {
    util.error(ctx.error.message, ctx.error.type);
  }
  const refusal = ctx.result ? ctx.result.serviceError : null;
  if (refusal) {
    util.error(refusal.message, refusal.errorType, refusal.data, refusal.errorInfo);
  }
  return ctx.result;
}
`;

/**
 * The resolver of each subscription, run once when a client subscribes: it sets the delivery filter to the
 * changes whose readers hold the subscriber's user name. The function lists readers by canonical user name; the
 * user pool admits only names that are canonical but for capitals A to Z (the sign-up rule), so the lower-case
 * form of the subscriber's name is that canonical name. A reader who loses access is not listed on the next
 * change, so nothing more reaches them. The client's own `filter` argument is left out on purpose: the service
 * refuses filters beyond a few values per `in` and a few groups, which the app's or-group of serial ids soon
 * exceeds, and the app's store applies its restriction to every change it receives.
 */
export const READERS_FILTER_CODE = `import { util, extensions } from '@aws-appsync/utils';
export function request(ctx) {
  return { payload: null };
}
export function response(ctx) {
  const filter = { ${READERS_FIELD}: { contains: util.str.toLower(ctx.identity.username) } };
  extensions.setSubscriptionFilter(util.transform.toSubscriptionFilter(filter));
  return null;
}
`;
