import { App } from 'aws-cdk-lib';
import { Match, Template } from 'aws-cdk-lib/assertions';
import { buildSchema, Kind, OperationTypeNode, parse, validate } from 'graphql';
import type { GraphQLSchema } from 'graphql';
import { beforeAll, describe, expect, it } from 'vitest';

import { localDeploymentSettings } from '@tavlin/contract/deployment';
import { GET_CSV_FILE, SEND_NOTIFICATION, SEND_NOTIFICATION_WITH_DETAILS } from '@tavlin/contract/documents';
import { MODEL_NAMES } from '@tavlin/contract/models';
import {
  mutationDocument,
  SUBSCRIPTION_KINDS,
  subscriptionDocument,
  syncDocument,
} from '@tavlin/contract/documents';
import { resolverCall } from '../functions/graphqlResolver';
import type { ResolverEvent } from '../functions/graphqlResolver';
import {
  FUNCTION_INVOKE_CODE,
  MANAGED_SCALARS,
  publications,
  PUBLISH_CODE,
  READERS_FILTER_CODE,
  subscriptionMutations,
} from './managedSchema';
import {
  allTables,
  STORAGE_READ_ACTIONS,
  STORAGE_WRITE_ACTIONS,
  TABLE_NAMES_VARIABLE,
} from '@tavlin/server/storage/dynamodb/tables';
import { SETTINGS_OUTPUT, settingsOfOutputs } from './settingsFile';
import { TavlinStack } from './TavlinStack';

type Json = Record<string, unknown>;
interface Resource {
  Type: string;
  Properties: Json;
}
interface Statement {
  Effect: string;
  Action: string | string[];
  Resource?: unknown;
  Principal?: unknown;
  Condition?: unknown;
}

/** The managed service's own scalars and directives, which its schemas use without declaring them. */
const MANAGED_PRELUDE = `
${MANAGED_SCALARS.map((name) => `scalar ${name}`).join('\n')}
directive @aws_subscribe(mutations: [String]) on FIELD_DEFINITION
directive @aws_cognito_user_pools(cognito_groups: [String]) on OBJECT | FIELD_DEFINITION
directive @aws_iam on OBJECT | FIELD_DEFINITION
directive @aws_api_key on OBJECT | FIELD_DEFINITION
directive @aws_lambda on OBJECT | FIELD_DEFINITION
directive @aws_oidc on OBJECT | FIELD_DEFINITION
`;

/** Every document the app sends to the GraphQL API. */
const APP_DOCUMENTS: string[] = [
  ...MODEL_NAMES.flatMap((model) => [
    syncDocument(model),
    mutationDocument(model, 'create'),
    mutationDocument(model, 'update'),
    mutationDocument(model, 'delete'),
    ...SUBSCRIPTION_KINDS.map((kind) => subscriptionDocument(model, kind)),
  ]),
  GET_CSV_FILE,
  SEND_NOTIFICATION,
  SEND_NOTIFICATION_WITH_DETAILS,
];

let stack: TavlinStack;
let template: Template;
let resources: Record<string, Resource>;
let managed: GraphQLSchema;

const ofType = (type: string): [string, Resource][] =>
  Object.entries(resources).filter(([, resource]) => resource.Type === type);
const list = (value: string | string[]): string[] => (Array.isArray(value) ? value : [value]);
const refOf = (value: unknown): string | undefined => (value as { Ref?: string } | undefined)?.Ref;

/** The statements of the inline policies attached to a role, by the role's logical id. */
function roleStatements(roleId: string): Statement[] {
  // A role whose inline policy outgrows its size limit gets the rest in a managed policy of its own.
  return [...ofType('AWS::IAM::Policy'), ...ofType('AWS::IAM::ManagedPolicy')].flatMap(([, policy]) =>
    (policy.Properties.Roles as unknown[]).some((role) => refOf(role) === roleId)
      ? (policy.Properties.PolicyDocument as { Statement: Statement[] }).Statement
      : [],
  );
}

/** The logical id of the role an identity pool gives to identities of the kind. */
function identityRole(poolPrefix: string, kind: 'authenticated' | 'unauthenticated'): string {
  const [, attachment] =
    ofType('AWS::Cognito::IdentityPoolRoleAttachment').find(([id]) => id.startsWith(poolPrefix)) ?? [];
  const roles = attachment?.Properties.Roles as Record<string, { 'Fn::GetAtt': [string, string] }>;
  return roles[kind]?.['Fn::GetAtt'][0] ?? '';
}

function trust(roleId: string): Statement[] {
  const role = resources[roleId]?.Properties.AssumeRolePolicyDocument as { Statement: Statement[] };
  return role.Statement;
}

/** Reading the log bucket: listing it and getting its objects, nothing else. */
const LOG_FILE_READS = [
  {
    Effect: 'Allow',
    Action: 's3:ListBucket',
    Resource: { 'Fn::GetAtt': [expect.stringMatching(/^LogFiles/), 'Arn'] },
  },
  {
    Effect: 'Allow',
    Action: 's3:GetObject',
    Resource: { 'Fn::Join': ['', [{ 'Fn::GetAtt': [expect.stringMatching(/^LogFiles/), 'Arn'] }, '/*']] },
  },
];

/** The tables and the indexes the storage reads, as `storageResources` writes them. */
function storageReadResources(): string[] {
  const ids = storageTableIds();
  return allTables().flatMap((table, index) =>
    table.indexes.length === 0 ? [ids[index] ?? ''] : [ids[index] ?? '', `${ids[index] ?? ''}/index/*`],
  );
}

/** The logical ids of the storage's tables, in the order of their definitions. */
function storageTableIds(): string[] {
  const tables = ofType('AWS::DynamoDB::GlobalTable').map(([id]) => id);
  return allTables().map((table) => tables.find((id) => id.startsWith(`Storage${table.name}`)) ?? table.name);
}

/** A statement's resources as `<table id>` or `<table id>/index/*`; anything else as written. */
function storageResources(statement: Statement | undefined): string[] {
  return list(statement?.Resource as string | string[]).map((resource) => {
    const arn = resource as unknown as { 'Fn::GetAtt'?: [string, string]; 'Fn::Join'?: [string, unknown[]] };
    if (arn['Fn::GetAtt']?.[1] === 'Arn') {
      return arn['Fn::GetAtt'][0];
    }
    const [first, rest] = arn['Fn::Join']?.[1] ?? [];
    const table = (first as { 'Fn::GetAtt'?: [string, string] } | undefined)?.['Fn::GetAtt'];
    return table?.[1] === 'Arn' ? `${table[0]}${String(rest)}` : JSON.stringify(resource);
  });
}

function lambdaRoleOf(functionPrefix: string): string {
  const [, fn] = ofType('AWS::Lambda::Function').find(([id]) => id.startsWith(functionPrefix)) ?? [];
  return (fn?.Properties.Role as { 'Fn::GetAtt': [string] })['Fn::GetAtt'][0];
}

beforeAll(() => {
  // Bundling is checked on its own (bundles.test.ts); here the functions' code is a placeholder.
  const app = new App({ context: { 'aws:cdk:bundling-stacks': [] } });
  stack = new TavlinStack(app, 'Tavlin', {
    mailFrom: 'no-reply@tavlin.example',
    licenceDocumentUrl: 'https://tavlin.example/licence.rtf',
    support: { email: 'support@tavlin.example', phone: '+1 902 555 0100' },
  });
  template = Template.fromStack(stack);
  resources = template.toJSON().Resources as Record<string, Resource>;
  managed = buildSchema(MANAGED_PRELUDE + stack.schemaText);
});

describe('roles', () => {
  it('lets guests of the upload pool put tagged log files under device prefixes, and nothing else', () => {
    const guest = identityRole('UploadIdentities', 'unauthenticated');
    expect(roleStatements(guest)).toEqual([
      {
        Effect: 'Allow',
        Action: ['s3:PutObject', 's3:PutObjectTagging'],
        Resource: {
          'Fn::Join': [
            '',
            [{ 'Fn::GetAtt': [expect.stringMatching(/^LogFiles/), 'Arn'] }, '/*/????_??_??_??_??_??.csv'],
          ],
        },
      },
    ]);
    expect(roleStatements(identityRole('UploadIdentities', 'authenticated'))).toEqual([]);
    expect(
      resources[
        Object.keys(resources).find(
          (id) => id.startsWith('UploadIdentities') && resources[id]?.Type === 'AWS::Cognito::IdentityPool',
        ) ?? ''
      ]?.Properties,
    ).toMatchObject({
      AllowUnauthenticatedIdentities: true,
    });
  });

  it('lets a signed-in user of the log pool write only the stream named by their own user name', () => {
    const writer = identityRole('LogIdentities', 'authenticated');
    const statements = roleStatements(writer);
    expect(statements).toHaveLength(2);
    expect(statements[0]).toMatchObject({
      Effect: 'Allow',
      Action: ['logs:CreateLogStream', 'logs:PutLogEvents'],
    });
    expect(JSON.stringify(statements[0]?.Resource)).toContain(
      ':log-group:user-logs:log-stream:${aws:PrincipalTag/userName}',
    );
    expect(statements[1]).toEqual({
      Effect: 'Allow',
      Action: 'logs:DescribeLogStreams',
      Resource: { 'Fn::GetAtt': [expect.stringMatching(/^UserLogs/), 'Arn'] },
    });
    // The tag the policy names is the token's user name, and the role may be assumed with session tags.
    template.hasResourceProperties('AWS::Cognito::IdentityPoolPrincipalTag', {
      PrincipalTags: { userName: 'cognito:username' },
      UseDefaults: false,
    });
    expect(
      trust(writer)
        .flatMap((statement) => list(statement.Action))
        .sort(),
    ).toEqual(['sts:AssumeRoleWithWebIdentity', 'sts:TagSession']);
    expect(roleStatements(identityRole('LogIdentities', 'unauthenticated'))).toEqual([]);
    template.hasResourceProperties('AWS::Cognito::IdentityPool', {
      AllowUnauthenticatedIdentities: false,
      CognitoIdentityProviders: [
        Match.objectLike({ ClientId: { Ref: Match.stringLikeRegexp('^UsersWebClient') } }),
      ],
    });
  });

  it('binds every identity role to its own pool and kind of identity', () => {
    for (const pool of ['UploadIdentities', 'LogIdentities']) {
      const [poolId] = ofType('AWS::Cognito::IdentityPool').find(([id]) => id.startsWith(pool)) ?? [];
      for (const kind of ['authenticated', 'unauthenticated'] as const) {
        for (const statement of trust(identityRole(pool, kind))) {
          expect(statement.Condition).toEqual({
            StringEquals: { 'cognito-identity.amazonaws.com:aud': { Ref: poolId } },
            'ForAnyValue:StringLike': { 'cognito-identity.amazonaws.com:amr': kind },
          });
        }
      }
    }
  });

  it('gives each function only what its work needs', () => {
    expect(roleStatements(lambdaRoleOf('PreSignUp'))).toEqual([]);
    const resolverStatements = roleStatements(lambdaRoleOf('GraphqlResolver'));
    const withAction = (statements: Statement[], action: string): Statement | undefined =>
      statements.find((statement) => list(statement.Action).includes(action));
    const mailing = withAction(resolverStatements, 'ses:SendEmail');
    const publishing = withAction(resolverStatements, 'appsync:GraphQL');
    const reading = withAction(resolverStatements, 'dynamodb:GetItem');
    const writing = withAction(resolverStatements, 'dynamodb:PutItem');
    expect(resolverStatements).toHaveLength(6);
    // The CSV export reads log files, as the dashboard does.
    expect(
      resolverStatements.filter((statement) =>
        list(statement.Action).some((action) => action.startsWith('s3:')),
      ),
    ).toEqual(LOG_FILE_READS);
    // The records: the storage's own calls, on its tables and their indexes, and nothing else.
    expect(reading).toMatchObject({ Effect: 'Allow', Action: STORAGE_READ_ACTIONS });
    expect(storageResources(reading)).toEqual(storageReadResources());
    expect(writing).toMatchObject({ Effect: 'Allow', Action: STORAGE_WRITE_ACTIONS });
    expect(storageResources(writing)).toEqual(storageTableIds());
    expect(mailing).toMatchObject({ Effect: 'Allow', Action: ['ses:SendEmail', 'ses:SendRawEmail'] });
    // Mail goes out from the stack's own mail identity only.
    expect(JSON.stringify(mailing?.Resource)).toMatch(/:identity\/",\{"Ref":"MailIdentity[0-9A-F]{8}"\}/);
    // The API is called for the publications alone.
    expect(publishing).toMatchObject({ Effect: 'Allow', Action: 'appsync:GraphQL' });
    const fields = (publishing?.Resource as { 'Fn::Join': [string, unknown[]] }[]).map((arn) => {
      const parts = arn['Fn::Join'][1];
      return String(parts[parts.length - 1]);
    });
    expect(fields.sort()).toEqual(
      publications()
        .map((publication) => `/types/Mutation/fields/${publication.mutation}`)
        .sort(),
    );
    const dataStatements = roleStatements(lambdaRoleOf('DashboardData'));
    const dataReading = withAction(dataStatements, 'dynamodb:GetItem');
    const dataFiles = dataStatements.filter((statement) => statement !== dataReading);
    // The dashboard only reads records.
    expect(dataReading).toMatchObject({ Effect: 'Allow', Action: STORAGE_READ_ACTIONS });
    expect(storageResources(dataReading)).toEqual(storageReadResources());
    expect(dataFiles).toEqual(LOG_FILE_READS);
    const [dataSourceRole] = ofType('AWS::IAM::Role').find(([id]) => id.startsWith('ApiService')) ?? [];
    expect(roleStatements(dataSourceRole ?? '').flatMap((statement) => list(statement.Action))).toEqual([
      'lambda:InvokeFunction',
    ]);
  });

  it('allows no wildcard principal or action anywhere', () => {
    const documents = [
      ...ofType('AWS::IAM::Policy').map(([, policy]) => policy.Properties.PolicyDocument),
      ...ofType('AWS::IAM::ManagedPolicy').map(([, policy]) => policy.Properties.PolicyDocument),
      ...ofType('AWS::IAM::Role').map(([, role]) => role.Properties.AssumeRolePolicyDocument),
      ...ofType('AWS::S3::BucketPolicy').map(([, policy]) => policy.Properties.PolicyDocument),
    ] as { Statement: Statement[] }[];
    const allows = documents.flatMap((document) => document.Statement).filter((s) => s.Effect === 'Allow');
    expect(allows.length).toBeGreaterThan(0);
    for (const statement of allows) {
      expect(list(statement.Action).filter((action) => action.includes('*'))).toEqual([]);
      expect(JSON.stringify(statement.Principal ?? null)).not.toMatch(/"\*"/);
    }
  });
});

/** The block of a CloudFormation resource's properties that configures one setting, named after it. */
function settingOf(properties: Record<string, unknown>, setting: string): unknown {
  return Object.entries(properties).find(([key]) => key.startsWith(setting) && key !== setting)?.[1];
}

describe('storage and logs', () => {
  it('declares every table of the storage as the stand-in makes it, encrypted, recoverable and kept', () => {
    const tables = ofType('AWS::DynamoDB::GlobalTable');
    expect(tables).toHaveLength(allTables().length);
    const ids = storageTableIds();
    allTables().forEach((definition, index) => {
      const table = resources[ids[index] ?? ''];
      const keys = (partition: { name: string }, sort: { name: string } | undefined): Json[] => [
        { AttributeName: partition.name, KeyType: 'HASH' },
        ...(sort === undefined ? [] : [{ AttributeName: sort.name, KeyType: 'RANGE' }]),
      ];
      expect(table?.Properties).toMatchObject({
        KeySchema: keys(definition.partitionKey, definition.sortKey),
        BillingMode: 'PAY_PER_REQUEST',
      });
      const properties = table?.Properties ?? {};
      expect(settingOf(properties, 'SSE')).toEqual({ SSEEnabled: true, SSEType: 'KMS' });
      const replicas = properties.Replicas as Record<string, unknown>[];
      expect(replicas).toHaveLength(1);
      expect(settingOf(replicas[0] ?? {}, 'PointInTimeRecovery')).toEqual({
        PointInTimeRecoveryEnabled: true,
      });
      expect((table as unknown as { DeletionPolicy?: string }).DeletionPolicy).toBe('Retain');
      expect(settingOf(properties, 'TimeToLive')).toEqual(
        definition.timeToLiveAttribute === undefined
          ? undefined
          : { AttributeName: definition.timeToLiveAttribute, Enabled: true },
      );
      expect(table?.Properties.GlobalSecondaryIndexes ?? []).toEqual(
        definition.indexes.map((gsi) => ({
          IndexName: gsi.name,
          KeySchema: keys(gsi.partitionKey, gsi.sortKey),
          Projection: { ProjectionType: 'ALL' },
        })),
      );
    });
    // Both functions get the deployed names of all of them.
    for (const [, fn] of ofType('AWS::Lambda::Function').filter(([id]) =>
      /^(GraphqlResolver|DashboardData)/.test(id),
    )) {
      const variables = (fn.Properties.Environment as { Variables: Json }).Variables;
      expect(JSON.stringify(variables[TABLE_NAMES_VARIABLE])).toContain('StorageMeta');
    }
  });

  it('keeps log files private, encrypted, over TLS only and versioned', () => {
    template.hasResourceProperties('AWS::S3::Bucket', {
      PublicAccessBlockConfiguration: {
        BlockPublicAcls: true,
        BlockPublicPolicy: true,
        IgnorePublicAcls: true,
        RestrictPublicBuckets: true,
      },
      BucketEncryption: {
        ServerSideEncryptionConfiguration: [{ ServerSideEncryptionByDefault: { SSEAlgorithm: 'AES256' } }],
      },
      VersioningConfiguration: { Status: 'Enabled' },
    });
    template.hasResourceProperties('AWS::S3::BucketPolicy', {
      PolicyDocument: {
        Statement: Match.arrayWith([
          Match.objectLike({ Effect: 'Deny', Condition: { Bool: { 'aws:SecureTransport': 'false' } } }),
        ]),
      },
    });
  });

  it('gives the diagnostic log group its name and every log group a retention', () => {
    template.hasResourceProperties('AWS::Logs::LogGroup', { LogGroupName: 'user-logs', RetentionInDays: 90 });
    for (const [id, group] of ofType('AWS::Logs::LogGroup')) {
      expect(group.Properties.RetentionInDays, id).toBeGreaterThan(0);
    }
  });
});

describe('users', () => {
  it('signs users up with the e-mail address as the user name and the rules of the app', () => {
    const [[, pool] = ['', undefined]] = ofType('AWS::Cognito::UserPool');
    expect(pool?.Properties.UsernameAttributes).toBeUndefined();
    expect(pool?.Properties.AliasAttributes).toBeUndefined();
    expect(pool?.Properties).toMatchObject({
      AutoVerifiedAttributes: ['email'],
      MfaConfiguration: 'OFF',
      Policies: {
        PasswordPolicy: {
          MinimumLength: 8,
          RequireLowercase: true,
          RequireUppercase: true,
          RequireNumbers: true,
          RequireSymbols: false,
        },
      },
      Schema: [
        { Name: 'email', Required: true, Mutable: true },
        { Name: 'name', Required: true, Mutable: true },
      ],
      EmailConfiguration: { EmailSendingAccount: 'DEVELOPER', From: 'no-reply@tavlin.example' },
      LambdaConfig: { PreSignUp: { 'Fn::GetAtt': [expect.stringMatching(/^PreSignUp/), 'Arn'] } },
    });
    template.resourceCountIs('AWS::SES::EmailIdentity', 1);
    template.hasResourceProperties('AWS::Cognito::UserPoolClient', {
      ExplicitAuthFlows: ['ALLOW_USER_PASSWORD_AUTH', 'ALLOW_REFRESH_TOKEN_AUTH'],
      PreventUserExistenceErrors: 'ENABLED',
      AllowedOAuthFlowsUserPoolClient: false,
      GenerateSecret: false,
      AllowedOAuthFlows: Match.absent(),
    });
  });
});

describe('GraphQL API', () => {
  it("admits user-pool tokens to the app's operations and IAM to the publications only", () => {
    const mutations = Object.values(managed.getMutationType()?.getFields() ?? {});
    const published = new Set(publications().map((publication) => publication.mutation));
    for (const field of mutations) {
      const directives = (field.astNode?.directives ?? []).map((node) => node.name.value);
      expect(directives, field.name).toEqual(published.has(field.name) ? ['aws_iam'] : []);
    }
    expect(managed.getMutationType()?.astNode?.directives?.map((node) => node.name.value)).toEqual([
      'aws_cognito_user_pools',
    ]);
    // Users never read who else reads a record.
    for (const model of MODEL_NAMES) {
      const readers = managed.getType(model)?.astNode;
      const field =
        readers?.kind === Kind.OBJECT_TYPE_DEFINITION
          ? readers.fields?.find((f) => f.name.value === '_readers')
          : undefined;
      expect(
        field?.directives?.map((node) => node.name.value),
        model,
      ).toEqual(['aws_iam']);
    }
    template.hasResourceProperties('AWS::AppSync::GraphQLApi', {
      AuthenticationType: 'AMAZON_COGNITO_USER_POOLS',
      AdditionalAuthenticationProviders: [{ AuthenticationType: 'AWS_IAM' }],
      QueryDepthLimit: 8,
    });
  });

  it('serves a schema that is valid with the managed service built-in scalars and directives', () => {
    expect(stack.schemaText).not.toMatch(/^scalar /m);
    expect(() => buildSchema(stack.schemaText)).toThrow(/AWSDateTime|aws_/);
    const schemaErrors = validate(managed, parse('{ __typename }'));
    expect(schemaErrors).toEqual([]);
  });

  it('accepts every document the app sends, and resolves every query and mutation field it names', () => {
    const resolvers = new Set(
      ofType('AWS::AppSync::Resolver')
        .filter(([, resolver]) => resolver.Properties.DataSourceName === 'Service')
        .map(
          ([, resolver]) =>
            `${String(resolver.Properties.TypeName)}.${String(resolver.Properties.FieldName)}`,
        ),
    );
    for (const text of APP_DOCUMENTS) {
      const document = parse(text);
      expect(validate(managed, document), text).toEqual([]);
      for (const definition of document.definitions) {
        if (definition.kind !== Kind.OPERATION_DEFINITION) {
          continue;
        }
        for (const selection of definition.selectionSet.selections) {
          if (selection.kind !== Kind.FIELD) {
            continue;
          }
          const field = selection.name.value;
          if (definition.operation === OperationTypeNode.SUBSCRIPTION) {
            expect(managed.getSubscriptionType()?.getFields()[field], field).toBeDefined();
          } else {
            const type = definition.operation === OperationTypeNode.QUERY ? 'Query' : 'Mutation';
            expect(resolvers.has(`${type}.${field}`), `${type}.${field}`).toBe(true);
          }
        }
      }
    }
    // The associations between models are resolved too.
    expect([...resolvers].filter((name) => !/^(Query|Mutation)\./.test(name)).sort()).toEqual([
      'Fleet.users',
      'FleetUser.fleet',
    ]);
  });

  it('has each subscription carry the results of its own model publication', () => {
    const subscriptions = Object.values(managed.getSubscriptionType()?.getFields() ?? {});
    expect(subscriptions.map((field) => field.name).sort()).toEqual(
      [...subscriptionMutations().keys()].sort(),
    );
    for (const field of subscriptions) {
      const directive = field.astNode?.directives?.find((node) => node.name.value === 'aws_subscribe');
      const argument = directive?.arguments?.[0]?.value;
      const mutations = argument?.kind === Kind.LIST ? argument.values : [];
      expect(mutations, field.name).toHaveLength(1);
      const mutation = mutations[0]?.kind === Kind.STRING ? mutations[0].value : '';
      expect(String(managed.getMutationType()?.getFields()[mutation]?.type), field.name).toBe(
        String(field.type),
      );
    }
  });
});

describe('live changes', () => {
  const delivery = (): Resource[] =>
    ofType('AWS::AppSync::Resolver')
      .map(([, resolver]) => resolver)
      .filter((resolver) => resolver.Properties.DataSourceName === 'Delivery');

  it('resolves every publication and subscription in the service, with the code that filters by reader', () => {
    const fields = delivery().map((resolver) => ({
      field: `${String(resolver.Properties.TypeName)}.${String(resolver.Properties.FieldName)}`,
      code: resolver.Properties.Code,
      runtime: resolver.Properties.Runtime,
    }));
    const expected = publications().flatMap(({ mutation, subscription }) => [
      { field: `Mutation.${mutation}`, code: PUBLISH_CODE },
      { field: `Subscription.${subscription}`, code: READERS_FILTER_CODE },
    ]);
    expect(fields.map(({ field, code }) => ({ field, code }))).toEqual(expect.arrayContaining(expected));
    expect(fields).toHaveLength(expected.length);
    for (const { runtime } of fields) {
      expect(runtime).toEqual({ Name: 'APPSYNC_JS', RuntimeVersion: '1.0.0' });
    }
  });

  /** Runs resolver code of the service's JavaScript runtime with stand-ins for its utilities. */
  function load(code: string, extensions: Json = {}, error?: (...args: unknown[]) => never) {
    const util = {
      error:
        error ??
        (() => {
          throw new Error('util.error');
        }),
      str: { toLower: (text: string) => text.toLowerCase() },
      parseJson: (text: string): unknown => JSON.parse(text),
      transform: { toSubscriptionFilter: (filter: unknown) => ({ converted: filter }) },
    };
    const body = code.replace(/^import .*$/m, '').replaceAll('export function', 'function');
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the resolver code is this stack's own text
    const make = new Function('util', 'extensions', `${body}\nreturn { request, response };`) as (
      u: typeof util,
      e: Json,
    ) => { request: (ctx: Json) => unknown; response: (ctx: Json) => unknown };
    return make(util, extensions);
  }

  it.each([
    ['without a filter of its own', undefined],
    [
      'also when it sends a filter of its own',
      { or: [{ serialId: { eq: 'A1' } }, { serialId: { eq: 'B2' } }] },
    ],
  ])('lets a subscriber get only the changes that list them as a reader, %s', (_case, filter) => {
    let set: unknown;
    const resolver = load(READERS_FILTER_CODE, { setSubscriptionFilter: (value: unknown) => (set = value) });
    const ctx = { identity: { username: 'Alex@Example.com' }, args: filter === undefined ? {} : { filter } };
    expect(resolver.request(ctx)).toEqual({ payload: null });
    expect(resolver.response(ctx)).toBeNull();
    expect(set).toEqual({ converted: { _readers: { contains: 'alex@example.com' } } });
  });

  it('hands every service field to the function as a direct event and gives its refusals as the local errors', () => {
    const service = ofType('AWS::AppSync::Resolver').filter(
      ([, resolver]) => resolver.Properties.DataSourceName === 'Service',
    );
    expect(service.length).toBeGreaterThan(0);
    for (const [, resolver] of service) {
      expect(resolver.Properties.Code).toBe(FUNCTION_INVOKE_CODE);
    }
    const thrown: unknown[][] = [];
    const resolver = load(FUNCTION_INVOKE_CODE, {}, (...args: unknown[]) => {
      thrown.push(args);
      throw new Error(String(args[0]));
    });
    const ctx = {
      arguments: { input: { id: 'f1' } },
      source: null,
      identity: { claims: { 'cognito:username': 'alex@example.com' }, username: 'alex@example.com' },
      info: { parentTypeName: 'Mutation', fieldName: 'updateFleet', selectionSetList: ['id'] },
    };
    const invoke = resolver.request(ctx) as { operation: string; payload: ResolverEvent };
    expect(invoke.operation).toBe('Invoke');
    // The function reads the call as from a direct resolver's event.
    expect(resolverCall(invoke.payload)).toMatchObject({
      typeName: 'Mutation',
      fieldName: 'updateFleet',
      args: { input: { id: 'f1' } },
      user: 'alex@example.com',
    });
    const record = { id: 'f1', _version: 3 };
    expect(resolver.response({ ...ctx, result: record })).toEqual(record);
    const serviceError = {
      errorType: 'ConditionalCheckFailedException',
      message: 'The conditional request failed',
      data: record,
      errorInfo: null,
    };
    expect(() => resolver.response({ ...ctx, result: { serviceError } })).toThrow(
      'The conditional request failed',
    );
    expect(() =>
      resolver.response({ ...ctx, error: { message: 'boom', type: 'Lambda:Unhandled' } }),
    ).toThrow();
    expect(thrown).toEqual([
      ['The conditional request failed', 'ConditionalCheckFailedException', record, null],
      ['boom', 'Lambda:Unhandled'],
    ]);
  });

  it('publishes the record the function sent, with its readers', () => {
    const resolver = load(PUBLISH_CODE);
    const record = { id: 'f1', name: 'North', _version: 2 };
    const args = { record: JSON.stringify(record), readers: ['alex@example.com'] };
    expect(resolver.request({ args })).toEqual({ payload: { ...record, _readers: ['alex@example.com'] } });
    expect(resolver.response({ result: 'answer' })).toBe('answer');
  });
});

describe('dashboard REST API and functions', () => {
  it('serves GET /prod/data of "dataVisualisationAPI" through the user-pool authorizer', () => {
    template.hasResourceProperties('AWS::ApiGateway::RestApi', { Name: 'dataVisualisationAPI' });
    template.hasResourceProperties('AWS::ApiGateway::Stage', { StageName: 'prod' });
    template.hasResourceProperties('AWS::ApiGateway::Authorizer', {
      Type: 'COGNITO_USER_POOLS',
      ProviderARNs: [{ 'Fn::GetAtt': [Match.stringLikeRegexp('^Users'), 'Arn'] }],
    });
    template.hasResourceProperties('AWS::ApiGateway::Method', {
      HttpMethod: 'GET',
      AuthorizationType: 'COGNITO_USER_POOLS',
      AuthorizerId: { Ref: Match.stringLikeRegexp('^DataAuthorizer') },
      Integration: Match.objectLike({ Type: 'AWS_PROXY' }),
    });
  });

  it('runs every function on Node.js 24', () => {
    const functions = ofType('AWS::Lambda::Function');
    expect(functions.map(([id]) => id.replace(/[0-9A-F]{8}$/, '')).sort()).toEqual([
      'DashboardData',
      'GraphqlResolver',
      'PreSignUp',
    ]);
    for (const [, fn] of functions) {
      expect(fn.Properties.Runtime).toBe('nodejs24.x');
    }
  });
});

describe('deployment settings output', () => {
  /** The output's text once deployed, with made-up values in place of the deployed ids and addresses. */
  function deployedOutputs(): string {
    const output = template.toJSON().Outputs as Record<
      string,
      { Value: { 'Fn::Join': [string, unknown[]] } }
    >;
    const parts = output[SETTINGS_OUTPUT]?.Value['Fn::Join'][1] ?? [];
    const text = parts
      .map((part) => {
        if (typeof part === 'string') {
          return part;
        }
        const attribute = (part as { 'Fn::GetAtt'?: [string, string] })['Fn::GetAtt']?.[1];
        return attribute === 'GraphQLUrl' ? 'https://api.example/graphql' : 'id1';
      })
      .join('');
    return JSON.stringify({ Tavlin: { [SETTINGS_OUTPUT]: text, Other: 'x' } });
  }

  it('is a settings file the app is built with', () => {
    const settings = settingsOfOutputs(deployedOutputs(), 'Tavlin');
    expect(Object.keys(settings).sort()).toEqual(Object.keys(localDeploymentSettings()).sort());
    expect(settings).toMatchObject({
      region: 'id1',
      graphqlEndpoint: 'https://api.example/graphql',
      graphqlAuthenticationType: 'AMAZON_COGNITO_USER_POOLS',
      restApiBaseUrl: 'https://id1.execute-api.id1.id1/prod',
      endpoints: {},
      licenceDocumentUrl: 'https://tavlin.example/licence.rtf',
      support: { email: 'support@tavlin.example', phone: '+1 902 555 0100' },
    });
  });

  it('names the stack whose outputs lack the settings', () => {
    expect(() => settingsOfOutputs(deployedOutputs(), 'Other')).toThrow(
      'the outputs hold no DeploymentSettings of the stack Other',
    );
  });
});
