import { getOperationAST, OperationTypeNode } from 'graphql';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { GraphQLSchema } from 'graphql';

import { CallerContext } from './context';
import { executeOperation } from './execution';
import type { Scopes } from './scopes';
import type { TokenVerifierLike } from './deps';
import { formatError, ServiceError } from './errors';
import type { ErrorLogger } from './errors';
import { authenticate, checkDocument } from './request';
import type { GraphqlSettings } from './settings';

export interface HttpDeps {
  schema: GraphQLSchema;
  scopes: Scopes;
  tokens: TokenVerifierLike;
  settings: GraphqlSettings;
}

function requestError(reply: FastifyReply, status: number, errorType: string, message: string): FastifyReply {
  return reply.code(status).send({ data: null, errors: [{ errorType, message }] });
}

/** POST /graphql: queries and mutations, authorised with a user-pool token in the Authorization header. */
export function registerHttpEndpoint(app: FastifyInstance, deps: HttpDeps): void {
  const { schema, settings } = deps;
  app.post(
    '/graphql',
    {
      bodyLimit: settings.maxRequestBytes,
      errorHandler: (error: FastifyError, _request, reply) => {
        const status =
          error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
            ? error.statusCode
            : 500;
        if (status === 500) {
          app.log.error({ err: error }, 'GraphQL request failed');
          void requestError(reply, 500, 'InternalFailure', 'An internal failure occurred');
          return;
        }
        void requestError(
          reply,
          status,
          status === 413 ? 'RequestTooLarge' : 'MalformedHttpRequestException',
          error.message,
        );
      },
    },
    async (request, reply) => {
      let caller;
      try {
        caller = await authenticate(deps.tokens, request.headers.authorization);
      } catch (error) {
        const message = error instanceof ServiceError ? error.message : 'Unauthorized';
        return requestError(reply, 401, 'UnauthorizedException', message);
      }
      const body = request.body as Record<string, unknown> | null | undefined;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return requestError(reply, 400, 'MalformedHttpRequestException', 'The body must be a JSON object');
      }
      const { query, variables, operationName } = body;
      if (typeof query !== 'string') {
        return requestError(reply, 400, 'MalformedHttpRequestException', 'The body needs a query text');
      }
      if (
        variables !== undefined &&
        variables !== null &&
        (typeof variables !== 'object' || Array.isArray(variables))
      ) {
        return requestError(reply, 400, 'MalformedHttpRequestException', 'variables must be a JSON object');
      }
      if (operationName !== undefined && operationName !== null && typeof operationName !== 'string') {
        return requestError(reply, 400, 'MalformedHttpRequestException', 'operationName must be a string');
      }
      if (
        variables !== undefined &&
        variables !== null &&
        Buffer.byteLength(JSON.stringify(variables)) > settings.maxVariablesBytes
      ) {
        return requestError(
          reply,
          400,
          'RequestTooLarge',
          `The variables are larger than ${settings.maxVariablesBytes} bytes`,
        );
      }
      const checked = checkDocument(schema, query, settings);
      if (checked.errors !== undefined) {
        return reply
          .code(400)
          .send({ data: null, errors: checked.errors.map((error) => formatError(error)) });
      }
      const operation = getOperationAST(checked.document, operationName ?? undefined);
      if (operation === null || operation === undefined) {
        return requestError(
          reply,
          400,
          'MalformedHttpRequestException',
          'The document holds no operation of that name',
        );
      }
      if (operation.operation === OperationTypeNode.SUBSCRIPTION) {
        return requestError(
          reply,
          400,
          'MalformedHttpRequestException',
          'Subscriptions use the real-time endpoint',
        );
      }
      const context = new CallerContext(deps.scopes, caller);
      const logger: ErrorLogger = app.log;
      const result = await executeOperation({
        schema,
        document: checked.document,
        variableValues: variables as Record<string, unknown> | null | undefined,
        operationName: operationName ?? undefined,
        contextValue: context,
      });
      const payload: Record<string, unknown> = { data: result.data ?? null };
      if (result.errors !== undefined && result.errors.length > 0) {
        payload.errors = result.errors.map((error) => formatError(error, logger));
      }
      return reply.code(200).send(payload);
    },
  );
}
