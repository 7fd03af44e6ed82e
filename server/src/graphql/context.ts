import type { AccessScope } from './access';
import type { CallerIdentity } from './deps';
import type { Scopes } from './scopes';
import { normaliseUser } from './records';

/** The signed-in caller of one request or one subscription; their access is looked up anew at each use. */
export class CallerContext {
  /** Canonical user name. */
  readonly user: string;

  constructor(
    private readonly scopes: Scopes,
    readonly caller: CallerIdentity,
  ) {
    this.user = normaliseUser(caller.username);
  }

  /** The caller's access as the live fleets and memberships give it now. */
  scope(): Promise<AccessScope> {
    return this.scopes.of(this.user);
  }
}
