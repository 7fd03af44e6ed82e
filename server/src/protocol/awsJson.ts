import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal in the error shape of the AWS JSON protocols: `__type` plus `message`. */
export class ServiceError extends Error {
  constructor(
    readonly type: string,
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
    this.name = type;
  }
}

export interface JsonCallContext {
  request: FastifyRequest;
  /** The request body exactly as received (for signature checks). */
  rawBody: Buffer;
}

export type JsonOperation = (input: Record<string, unknown>, context: JsonCallContext) => Promise<unknown>;

export interface JsonService {
  /** The part of `X-Amz-Target` before the dot, for example "Logs_20140328". */
  targetPrefix: string;
  operations: Record<string, JsonOperation>;
  /** Runs before any operation, for example to check the request's signature. */
  authorize?: (context: JsonCallContext) => Promise<void>;
}

export function sendJsonError(
  reply: FastifyReply,
  error: ServiceError,
  contentType = 'application/x-amz-json-1.1',
): FastifyReply {
  return reply
    .code(error.statusCode)
    .header('content-type', contentType)
    .header('x-amzn-errortype', error.type)
    .send(JSON.stringify({ __type: error.type, message: error.message }));
}

/** Maps Fastify's own request errors (body too large, bad content length, ...) to the JSON error shape. */
export function toServiceError(error: unknown): ServiceError {
  if (error instanceof ServiceError) {
    return error;
  }
  const code = (error as { code?: unknown }).code;
  const statusCode = (error as { statusCode?: unknown }).statusCode;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return new ServiceError('RequestEntityTooLargeException', 'Request body is too large', 413);
  }
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    return new ServiceError('InvalidRequestException', (error as Error).message || 'Bad request', statusCode);
  }
  return new ServiceError('InternalErrorException', 'Internal server error', 500);
}

function parseJsonBody(rawBody: Buffer): Record<string, unknown> {
  if (rawBody.length === 0) {
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(rawBody.toString('utf8'));
  } catch {
    throw new ServiceError('SerializationException', 'The request body is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ServiceError('SerializationException', 'The request body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

/**
 * Serves the AWS JSON protocol services on POST /, dispatched by the `X-Amz-Target` header. Must be registered
 * in a context whose content-type parsers hand over the raw body as a Buffer.
 */
export function registerJsonServices(
  app: FastifyInstance,
  services: JsonService[],
  log: (message: string) => void,
): void {
  const byPrefix = new Map(services.map((service) => [service.targetPrefix, service]));
  app.post('/', async (request, reply) => {
    const rawBody = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const target = request.headers['x-amz-target'];
    try {
      if (typeof target !== 'string' || !target.includes('.')) {
        throw new ServiceError('UnknownOperationException', 'The request has no X-Amz-Target header');
      }
      const dot = target.lastIndexOf('.');
      const service = byPrefix.get(target.slice(0, dot));
      const name = target.slice(dot + 1);
      const operation =
        service && Object.hasOwn(service.operations, name) ? service.operations[name] : undefined;
      if (!service || !operation) {
        throw new ServiceError('UnknownOperationException', `Unknown operation ${JSON.stringify(target)}`);
      }
      const context = { request, rawBody };
      await service.authorize?.(context);
      const input = parseJsonBody(rawBody);
      const output = await operation(input, context);
      return await reply
        .code(200)
        .header('content-type', 'application/x-amz-json-1.1')
        .send(JSON.stringify(output ?? {}));
    } catch (error) {
      const serviceError = toServiceError(error);
      if (serviceError.statusCode >= 500) {
        log(`${String(target)} failed: ${(error as Error).stack ?? String(error)}`);
      }
      return sendJsonError(reply, serviceError);
    }
  });
}

/** Input helpers that refuse missing or mistyped members with the service's validation error. */
export function requireString(input: Record<string, unknown>, name: string, maxLength = 2048): string {
  const value = input[name];
  if (typeof value !== 'string' || value.length === 0) {
    throw new ServiceError('InvalidParameterException', `Missing required parameter ${name}`);
  }
  if (value.length > maxLength) {
    throw new ServiceError('InvalidParameterException', `Parameter ${name} is too long`);
  }
  return value;
}

export function optionalString(
  input: Record<string, unknown>,
  name: string,
  maxLength = 2048,
): string | undefined {
  const value = input[name];
  if (value === undefined || value === null) {
    return undefined;
  }
  if (typeof value !== 'string' || value.length > maxLength) {
    throw new ServiceError(
      'InvalidParameterException',
      `Parameter ${name} must be a text of at most ${maxLength} characters`,
    );
  }
  return value;
}
