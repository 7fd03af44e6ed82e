import { Kind, parse, print } from 'graphql';
import type {
  ConstDirectiveNode,
  DefinitionNode,
  FieldDefinitionNode,
  ObjectTypeDefinitionNode,
} from 'graphql';

import { MODEL_NAMES, operationNames } from '../../src/cloud/models';
import { buildSchemaText } from '../../server/src/graphql/sdl';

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

/** Each subscription field and the mutations whose results it carries. */
export function subscriptionMutations(): ReadonlyMap<string, string> {
  return new Map(
    MODEL_NAMES.flatMap((model) => {
      const names = operationNames(model);
      return [
        [names.onCreate, names.create],
        [names.onUpdate, names.update],
        [names.onDelete, names.delete],
      ] as const;
    }),
  );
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
 * every object type is reachable with a user-pool token (the API's only authorisation mode; the resolvers apply
 * the records' access rules), and each subscription names the mutations whose results it delivers.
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
    const typed =
      definition.name.value === 'Subscription' ? subscriptionType(definition, mutations) : definition;
    return [withDirectives(typed, [directive(USER_POOL_DIRECTIVE)])];
  });
  return `${print({ ...document, definitions })}\n`;
}
