import { fileURLToPath } from 'node:url';

import { ArnFormat, CfnOutput, Duration, RemovalPolicy, Stack } from 'aws-cdk-lib';
import type { StackProps } from 'aws-cdk-lib';
import * as apigateway from 'aws-cdk-lib/aws-apigateway';
import * as appsync from 'aws-cdk-lib/aws-appsync';
import * as cognito from 'aws-cdk-lib/aws-cognito';
import { IdentityPool, UserPoolAuthenticationProvider } from 'aws-cdk-lib/aws-cognito-identitypool';
import * as iam from 'aws-cdk-lib/aws-iam';
import * as lambda from 'aws-cdk-lib/aws-lambda';
import { NodejsFunction, OutputFormat } from 'aws-cdk-lib/aws-lambda-nodejs';
import * as logs from 'aws-cdk-lib/aws-logs';
import * as s3 from 'aws-cdk-lib/aws-s3';
import * as ses from 'aws-cdk-lib/aws-ses';
import { Kind, parse } from 'graphql';
import type { TypeNode } from 'graphql';
import type { Construct } from 'constructs';

import {
  GRAPHQL_AUTHENTICATION_TYPE,
  REST_API_NAME,
  USER_DIRECTORY_OPTIONS,
} from '@tavlin/contract/deployment';
import type { DeploymentSettings } from '@tavlin/contract/deployment';
import { FUNCTION_ENVIRONMENT } from '../functions/environment';
import { StorageTables } from './storageTables';
import { MAX_QUERY_DEPTH } from '@tavlin/contract/schema';
import {
  FUNCTION_INVOKE_CODE,
  managedSchemaText,
  publications,
  PUBLISH_CODE,
  READERS_FILTER_CODE,
} from './managedSchema';

/** The log group of the app's diagnostic lines, one stream per user named by the user name. */
export const USER_LOG_GROUP = 'user-logs';
/** The REST API's stage, the last path segment of the dashboard's base address. */
export const REST_STAGE = 'prod';
/** The principal tag that carries a log writer's user name into the log role's policy. */
export const USER_NAME_TAG = 'userName';
/** Object keys of device log files: the serial id, "/", the saving time as "YYYY_MM_DD_HH_mm_ss", ".csv". */
export const LOG_FILE_KEY_PATTERN = '*/????_??_??_??_??_??.csv';

export interface TavlinStackProps extends StackProps {
  /** Sender of the user pool's codes and the service's mails; an address the mail service may send from. */
  mailFrom: string;
  /** Region of the mail service; the stack's region when absent. */
  mailRegion?: string;
  /** The web app's address, which alert mails link to; the links are relative without it. */
  appUrl?: string;
  /** Days the diagnostic log keeps its events. */
  userLogRetention?: logs.RetentionDays;
  /** The licence document's download address and the about screen's contacts, as the app shows them. */
  licenceDocumentUrl: string;
  support: { email: string; phone: string };
}

const FUNCTIONS_FOLDER = fileURLToPath(new URL('../functions/', import.meta.url));
const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * The fields the API's function resolves: every query and mutation of the app, and the associations between
 * models (not the publications, which the function sends itself).
 */
export function resolvedFields(schemaText: string): { typeName: string; fieldName: string }[] {
  const published = new Set(publications().map((publication) => publication.mutation));
  const document = parse(schemaText);
  const objectTypes = new Set(
    document.definitions.flatMap((definition) =>
      definition.kind === Kind.OBJECT_TYPE_DEFINITION ? [definition.name.value] : [],
    ),
  );
  const namedType = (type: TypeNode): string =>
    type.kind === Kind.NAMED_TYPE ? type.name.value : namedType(type.type);
  return document.definitions.flatMap((definition) => {
    if (definition.kind !== Kind.OBJECT_TYPE_DEFINITION) {
      return [];
    }
    const typeName = definition.name.value;
    if (typeName === 'Subscription' || typeName.endsWith('Connection')) {
      return [];
    }
    const root = typeName === 'Query' || typeName === 'Mutation';
    return (definition.fields ?? [])
      .filter((field) => !published.has(field.name.value))
      .filter((field) => root || objectTypes.has(namedType(field.type)))
      .map((field) => ({ typeName, fieldName: field.name.value }));
  });
}

/**
 * The production deployment: user pool with its web client and sign-up rule, the two identity pools and their
 * roles, the GraphQL API with its resolver function, the log-file bucket, the diagnostic log group, the dashboard's
 * REST API and the mail identity. Its output "DeploymentSettings" is the app's deployment settings, in the form
 * `src/app/deploymentSettings.ts` defines.
 */
export class TavlinStack extends Stack {
  readonly schemaText: string;

  constructor(scope: Construct, id: string, props: TavlinStackProps) {
    super(scope, id, props);
    const mailRegion = props.mailRegion ?? this.region;

    const mailIdentity = new ses.EmailIdentity(this, 'MailIdentity', {
      identity: ses.Identity.email(props.mailFrom),
    });

    // Users

    const preSignUp = this.serviceFunction('PreSignUp', 'preSignUp.ts', 'Sign-up rules on user names');
    const userPool = new cognito.UserPool(this, 'Users', {
      selfSignUpEnabled: true,
      // The user name is the e-mail address as typed; an e-mail alias would make `cognito:username` a random id
      // and every rule on `userEmail` would compare the wrong text.
      signInAliases: { username: true },
      signInCaseSensitive: false,
      autoVerify: { email: true },
      keepOriginal: { email: true },
      standardAttributes: {
        email: { required: true, mutable: true },
        fullname: { required: true, mutable: true },
      },
      passwordPolicy: {
        minLength: USER_DIRECTORY_OPTIONS.passwordProtectionSettings.passwordPolicyMinLength,
        requireLowercase: true,
        requireUppercase: true,
        requireDigits: true,
        requireSymbols: false,
      },
      mfa: cognito.Mfa.OFF,
      accountRecovery: cognito.AccountRecovery.EMAIL_ONLY,
      userVerification: { emailStyle: cognito.VerificationEmailStyle.CODE },
      email: cognito.UserPoolEmail.withSES({ fromEmail: props.mailFrom, sesRegion: mailRegion }),
      lambdaTriggers: { preSignUp },
      deletionProtection: true,
      removalPolicy: RemovalPolicy.RETAIN,
    });
    const webClient = userPool.addClient('WebClient', {
      authFlows: { userPassword: true },
      preventUserExistenceErrors: true,
      disableOAuth: true,
      generateSecret: false,
    });

    // Identity pools

    const logFiles = new s3.Bucket(this, 'LogFiles', {
      blockPublicAccess: s3.BlockPublicAccess.BLOCK_ALL,
      encryption: s3.BucketEncryption.S3_MANAGED,
      enforceSSL: true,
      // Uploads are never read back by the app and a retry writes the same key again: versions keep the first
      // body of every key whatever a later write of it holds.
      versioned: true,
      objectOwnership: s3.ObjectOwnership.BUCKET_OWNER_ENFORCED,
      removalPolicy: RemovalPolicy.RETAIN,
    });

    // Uploads of device log files, by guests of the upload pool. (The pool's role for signed-in users, which the
    // app never asks for, may do nothing.)
    const uploads = new IdentityPool(this, 'UploadIdentities', { allowUnauthenticatedIdentities: true });
    uploads.unauthenticatedRole.addToPrincipalPolicy(
      new iam.PolicyStatement({
        // The app's uploads carry object tags, which need their own action.
        actions: ['s3:PutObject', 's3:PutObjectTagging'],
        resources: [logFiles.arnForObjects(LOG_FILE_KEY_PATTERN)],
      }),
    );

    // The diagnostic log, by signed-in users of the log pool, each into the stream named by their user name: the
    // pool tags each session with the token's `cognito:username`, and the role's policy names the stream by it.
    // (The pool admits no guests; its guest role may do nothing.)
    const userLogs = new logs.LogGroup(this, 'UserLogs', {
      logGroupName: USER_LOG_GROUP,
      retention: props.userLogRetention ?? logs.RetentionDays.THREE_MONTHS,
      removalPolicy: RemovalPolicy.RETAIN,
    });
    const logWriters = new IdentityPool(this, 'LogIdentities', {
      allowUnauthenticatedIdentities: false,
      authenticationProviders: {
        userPools: [new UserPoolAuthenticationProvider({ userPool, userPoolClient: webClient })],
      },
    });
    new cognito.CfnIdentityPoolPrincipalTag(this, 'LogWriterTags', {
      identityPoolId: logWriters.identityPoolId,
      identityProviderName: userPool.userPoolProviderName,
      principalTags: { [USER_NAME_TAG]: 'cognito:username' },
      useDefaults: false,
    });
    const logWriterRole = logWriters.authenticatedRole;
    if (!(logWriterRole instanceof iam.Role) || logWriterRole.assumeRolePolicy === undefined) {
      throw new Error('The log identity pool made no role of its own');
    }
    // Sessions with principal tags are assumed with the tagging action as well.
    logWriterRole.assumeRolePolicy.addStatements(
      new iam.PolicyStatement({
        actions: ['sts:TagSession'],
        principals: [new iam.FederatedPrincipal('cognito-identity.amazonaws.com')],
        conditions: {
          StringEquals: { 'cognito-identity.amazonaws.com:aud': logWriters.identityPoolId },
          'ForAnyValue:StringLike': { 'cognito-identity.amazonaws.com:amr': 'authenticated' },
        },
      }),
    );
    logWriterRole.addToPrincipalPolicy(
      new iam.PolicyStatement({
        actions: ['logs:CreateLogStream', 'logs:PutLogEvents'],
        resources: [
          this.formatArn({
            service: 'logs',
            resource: 'log-group',
            resourceName: `${USER_LOG_GROUP}:log-stream:\${aws:PrincipalTag/${USER_NAME_TAG}}`,
            arnFormat: ArnFormat.COLON_RESOURCE_NAME,
          }),
        ],
      }),
    );
    logWriterRole.addToPrincipalPolicy(
      new iam.PolicyStatement({
        // The service grants this on a whole group only; the app asks it for its own stream's token.
        actions: ['logs:DescribeLogStreams'],
        resources: [userLogs.logGroupArn],
      }),
    );

    // Records

    const storage = new StorageTables(this, 'Storage');

    // GraphQL

    this.schemaText = managedSchemaText();
    const schemaText = this.schemaText;
    const api = new appsync.GraphqlApi(this, 'Api', {
      name: 'tavlin',
      definition: appsync.Definition.fromSchema({
        bind: (target) => {
          if (!(target instanceof appsync.GraphqlApi)) {
            throw new Error('The schema belongs to a GraphQL API of this stack');
          }
          return { apiId: target.apiId, definition: schemaText };
        },
      }),
      authorizationConfig: {
        defaultAuthorization: {
          authorizationType: appsync.AuthorizationType.USER_POOL,
          userPoolConfig: { userPool },
        },
        // For the publications only, which the resolver function's role alone may call.
        additionalAuthorizationModes: [{ authorizationType: appsync.AuthorizationType.IAM }],
      },
      // No request log of its own: the resolver function logs what fails, into a group with a retention.
      // Documents nested as deep as the local cloud allows.
      queryDepthLimit: MAX_QUERY_DEPTH,
    });
    const resolver = this.serviceFunction(
      'GraphqlResolver',
      'graphqlResolver.ts',
      'Model operations and custom queries of the GraphQL API',
    );
    mailIdentity.grantSendEmail(resolver);
    storage.grant(resolver, 'readWrite');
    // The CSV export reads a device's log files.
    this.grantLogFileReads(resolver, logFiles);
    resolver.addEnvironment(FUNCTION_ENVIRONMENT.mailFrom, props.mailFrom);
    resolver.addEnvironment(FUNCTION_ENVIRONMENT.mailRegion, mailRegion);
    resolver.addEnvironment(FUNCTION_ENVIRONMENT.logBucket, logFiles.bucketName);
    resolver.addEnvironment(FUNCTION_ENVIRONMENT.appUrl, props.appUrl ?? '');
    const source = api.addLambdaDataSource('Service', resolver);
    for (const { typeName, fieldName } of resolvedFields(schemaText)) {
      source.createResolver(`${typeName}${fieldName}`, {
        typeName,
        fieldName,
        runtime: appsync.FunctionRuntime.JS_1_0_0,
        code: appsync.Code.fromInline(FUNCTION_INVOKE_CODE),
      });
    }

    // Live changes: the function publishes each change with its readers; subscribers get the ones listing them.
    const delivery = api.addNoneDataSource('Delivery');
    const jsResolver = (typeName: string, fieldName: string, code: string): void => {
      delivery.createResolver(`${typeName}${fieldName}`, {
        typeName,
        fieldName,
        runtime: appsync.FunctionRuntime.JS_1_0_0,
        code: appsync.Code.fromInline(code),
      });
    };
    for (const { mutation, subscription } of publications()) {
      jsResolver('Mutation', mutation, PUBLISH_CODE);
      jsResolver('Subscription', subscription, READERS_FILTER_CODE);
    }
    api.grantMutation(resolver, ...publications().map((publication) => publication.mutation));
    resolver.addEnvironment(FUNCTION_ENVIRONMENT.graphqlUrl, api.graphqlUrl);

    // Dashboard data

    const dataFunction = this.serviceFunction('DashboardData', 'dashboardData.ts', "The dashboard's series");
    storage.grant(dataFunction, 'readOnly');
    this.grantLogFileReads(dataFunction, logFiles);
    dataFunction.addEnvironment(FUNCTION_ENVIRONMENT.logBucket, logFiles.bucketName);
    const restApi = new apigateway.RestApi(this, 'DataApi', {
      restApiName: REST_API_NAME,
      // The account-wide role for API logs is the account's own choice, not this stack's.
      cloudWatchRole: false,
      deployOptions: { stageName: REST_STAGE },
      defaultCorsPreflightOptions: {
        // Any origin: the dashboard's requests carry a token, never cookies.
        allowOrigins: apigateway.Cors.ALL_ORIGINS,
        allowMethods: ['GET'],
        allowHeaders: ['Authorization', 'Content-Type'],
      },
    });
    // Refusals by the authorizer carry the CORS header too, so the dashboard sees them as such.
    restApi.addGatewayResponse('Refused', {
      type: apigateway.ResponseType.DEFAULT_4XX,
      responseHeaders: { 'Access-Control-Allow-Origin': "'*'" },
    });
    const authorizer = new apigateway.CognitoUserPoolsAuthorizer(this, 'DataAuthorizer', {
      cognitoUserPools: [userPool],
    });
    restApi.root.addResource('data').addMethod('GET', new apigateway.LambdaIntegration(dataFunction), {
      authorizer,
      authorizationType: apigateway.AuthorizationType.COGNITO,
    });

    // What the app is built with

    const settings: DeploymentSettings = {
      region: this.region,
      userPoolId: userPool.userPoolId,
      userPoolWebClientId: webClient.userPoolClientId,
      userDirectoryOptions: USER_DIRECTORY_OPTIONS,
      identityPoolId: uploads.identityPoolId,
      logIdentityPoolId: logWriters.identityPoolId,
      graphqlEndpoint: api.graphqlUrl,
      graphqlAuthenticationType: GRAPHQL_AUTHENTICATION_TYPE,
      restApiBaseUrl: `https://${restApi.restApiId}.execute-api.${this.region}.${this.urlSuffix}/${REST_STAGE}`,
      logFileBucket: logFiles.bucketName,
      licenceDocumentUrl: props.licenceDocumentUrl,
      support: props.support,
      endpoints: {},
    };
    new CfnOutput(this, 'DeploymentSettings', {
      description: "The app's deployment settings (JSON)",
      value: this.toJsonString(settings),
    });
  }

  private grantLogFileReads(fn: NodejsFunction, logFiles: s3.Bucket): void {
    fn.addToRolePolicy(
      new iam.PolicyStatement({ actions: ['s3:ListBucket'], resources: [logFiles.bucketArn] }),
    );
    fn.addToRolePolicy(
      new iam.PolicyStatement({ actions: ['s3:GetObject'], resources: [logFiles.arnForObjects('*')] }),
    );
  }

  /** A function of this stack from `infra/functions/<file>`, bundled here with esbuild, with its own log group. */
  private serviceFunction(id: string, file: string, description: string): NodejsFunction {
    return new NodejsFunction(this, id, {
      description,
      entry: `${FUNCTIONS_FOLDER}${file}`,
      projectRoot: PROJECT_ROOT,
      depsLockFilePath: `${PROJECT_ROOT}package-lock.json`,
      runtime: lambda.Runtime.NODEJS_24_X,
      architecture: lambda.Architecture.ARM_64,
      memorySize: 512,
      timeout: Duration.seconds(20),
      logGroup: new logs.LogGroup(this, `${id}Logs`, {
        retention: logs.RetentionDays.ONE_MONTH,
        removalPolicy: RemovalPolicy.DESTROY,
      }),
      bundling: {
        format: OutputFormat.ESM,
        target: 'node24',
        minify: true,
        sourceMap: false,
        // The runtime brings the AWS SDK.
        externalModules: ['@aws-sdk/*'],
      },
    });
  }
}
