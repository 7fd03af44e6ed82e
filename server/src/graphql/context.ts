import type { Database } from 'better-sqlite3';

import { computeScope } from './access';
import type { AccessScope } from './access';
import type { CallerIdentity } from './deps';
import { normaliseUser } from './store';

/** The signed-in caller of one request or one subscription, with their access worked out on first use. */
export class CallerContext {
  /** Lower-cased user name. */
  readonly user: string;
  private cached: AccessScope | undefined;

  constructor(
    private readonly db: Database,
    readonly caller: CallerIdentity,
  ) {
    this.user = normaliseUser(caller.username);
  }

  scope(): AccessScope {
    this.cached ??= computeScope(this.db, this.caller.username);
    return this.cached;
  }

  /** Forgets the worked-out access after a change that may alter it. */
  invalidate(): void {
    this.cached = undefined;
  }
}
