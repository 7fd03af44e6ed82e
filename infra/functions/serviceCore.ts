import { GraphQLObjectType } from 'graphql';
import type { GraphQLSchema } from 'graphql';

import type { Clock } from '@tavlin/contract/clock';
import { CallerContext } from '@tavlin/server/graphql/context';
import { createServiceCore } from '@tavlin/server/graphql/core';
import type { Scopes } from '@tavlin/server/graphql/scopes';
import type { MailerLike, ObjectStoreLike, UserDirectoryLike } from '@tavlin/server/graphql/deps';
import { ServiceError } from '@tavlin/server/graphql/errors';
import { resolveSettings } from '@tavlin/server/graphql/settings';
import type { GraphqlSettings } from '@tavlin/server/graphql/settings';
import type { StoragePort } from '@tavlin/server/storage/StoragePort';
import { ReaderPublisher } from './publisher';
import type { GraphqlSender } from './publisher';

/** One call of a field of the GraphQL API by a signed-in user, as the resolver function receives it. */
export interface FieldCall {
  typeName: string;
  fieldName: string;
  args: Record<string, unknown>;
  /** The parent object, for a field of a model type (`Fleet.users`, `FleetUser.fleet`). */
  source: Record<string, unknown> | undefined;
  /** The caller's user name, as the user pool's token names it. */
  user: string;
  /** The caller's e-mail address; the user name when the token has none. */
  email?: string;
}

/**
 * A refusal of the service core, in the form the managed service's resolver code turns into the GraphQL error the
 * local cloud gives: its type, message and (for a failed condition) the stored record.
 */
export interface ServiceRefusal {
  serviceError: { errorType: string; message: string; data: unknown; errorInfo: unknown };
}

export interface ServiceCoreDeps {
  storage: StoragePort;
  clock: Clock;
  mailer: MailerLike;
  objects: ObjectStoreLike;
  bucket: string;
  /** The web app's address, which alert mails link to; empty for relative links. */
  appUrl: string;
  /** Who gets alert mails; every member by default (see below). */
  users?: UserDirectoryLike;
  settings?: Partial<GraphqlSettings>;
  /** Where the changes are published for the API's subscriptions; none are published without it. */
  publish?: GraphqlSender;
  log?: { warn(details: unknown, message: string): void; error(details: unknown, message: string): void };
}

/** Thrown for a type or field the API does not have. */
export class UnknownFieldError extends Error {
  constructor(typeName: string, fieldName: string) {
    super(`The API has no field ${typeName}.${fieldName}`);
    this.name = 'UnknownField';
  }
}

/**
 * The local cloud's service core (models, access rules, custom queries) over a storage, resolving one field at a
 * time as the managed GraphQL service asks a function to. Several function instances share the storage, so
 * nobody's access is kept between calls. No live subscriber is connected to a function: its changes go to the
 * API's subscriptions as publications (`ReaderPublisher`).
 */
export class ServiceCore {
  private readonly schema: GraphQLSchema;
  private readonly scopes: Scopes;

  constructor(deps: ServiceCoreDeps) {
    const core = createServiceCore({
      storage: deps.storage,
      clock: deps.clock,
      settings: resolveSettings(deps.settings),
      mailer: deps.mailer,
      objects: deps.objects,
      bucket: deps.bucket,
      // Alert mails go to accepted memberships only, which their users made or accepted while signed in, so to
      // accounts that were confirmed.
      users: deps.users ?? { isConfirmedUser: () => true },
      appUrl: () => deps.appUrl.replace(/\/+$/, ''),
      // Several function instances write the storage: nobody's access is kept between calls.
      cacheAccess: false,
      ...(deps.log === undefined ? {} : { log: deps.log }),
    });
    this.schema = core.schema;
    this.scopes = core.scopes;
    if (deps.publish !== undefined) {
      core.hub.relay(new ReaderPublisher(core.scopes, deps.publish).relay);
    }
  }

  /** The field's value, or the refusal the service core gave. */
  async resolve(call: FieldCall): Promise<unknown> {
    const type = this.schema.getType(call.typeName);
    const field = type instanceof GraphQLObjectType ? type.getFields()[call.fieldName] : undefined;
    if (field?.resolve === undefined) {
      throw new UnknownFieldError(call.typeName, call.fieldName);
    }
    const context = new CallerContext(this.scopes, { username: call.user, email: call.email ?? call.user });
    try {
      // The resolvers of the service read the parent, the arguments and the caller only.
      return await field.resolve(call.source ?? {}, call.args, context, undefined as never);
    } catch (error) {
      if (error instanceof ServiceError) {
        const refusal: ServiceRefusal = {
          serviceError: {
            errorType: error.errorType,
            message: error.message,
            data: error.data,
            errorInfo: error.errorInfo,
          },
        };
        return refusal;
      }
      throw error;
    }
  }
}
