import { systemClock } from '@tavlin/contract/clock';
import { functionSetting } from './environment';
import { BucketObjects, deployedStorage, ServiceMailer } from './production';
import { signedGraphqlSender } from './publisher';
import { ServiceCore } from './serviceCore';
import type { FieldCall } from './serviceCore';

/** The parts of the managed GraphQL service's resolver event that name the call and its caller. */
export interface ResolverEvent {
  arguments: Record<string, unknown>;
  source?: Record<string, unknown> | null;
  identity?: { claims?: Record<string, unknown> } | null;
  info: { parentTypeName: string; fieldName: string };
}

/** Thrown for an event without a signed-in caller; the service reports it as "Unauthorized". */
export class UnauthorizedError extends Error {
  constructor() {
    super('Not Authorized to access this field');
    this.name = 'Unauthorized';
  }
}

/** Reads the call out of the event; the caller is the token's `cognito:username`, as in the local cloud. */
export function resolverCall(event: ResolverEvent): FieldCall {
  const claims = event.identity?.claims;
  const user = claims?.['cognito:username'];
  if (typeof user !== 'string' || user === '') {
    throw new UnauthorizedError();
  }
  const email = claims?.email;
  return {
    typeName: event.info.parentTypeName,
    fieldName: event.info.fieldName,
    args: event.arguments,
    source: event.source ?? undefined,
    user,
    ...(typeof email === 'string' && email !== '' ? { email } : {}),
  };
}

/** A resolver function on the given service core, made on the first call and kept for the instance's life. */
export function resolverHandler(core: () => ServiceCore): (event: ResolverEvent) => Promise<unknown> {
  let made: ServiceCore | undefined;
  return async (event) => {
    const call = resolverCall(event);
    made ??= core();
    return made.resolve(call);
  };
}

/** The deployment's service core: the stack's tables, log bucket and mail identity. */
function deployedCore(): ServiceCore {
  const mailRegion = functionSetting('mailRegion');
  return new ServiceCore({
    storage: deployedStorage(),
    clock: systemClock,
    mailer: new ServiceMailer(functionSetting('mailFrom'), mailRegion === '' ? undefined : mailRegion),
    objects: new BucketObjects(),
    bucket: functionSetting('logBucket'),
    appUrl: functionSetting('appUrl'),
    publish: signedGraphqlSender(functionSetting('graphqlUrl'), process.env.AWS_REGION ?? ''),
    log: console,
  });
}

/** Every query, mutation and association field of the GraphQL API. */
export const handler = resolverHandler(deployedCore);
