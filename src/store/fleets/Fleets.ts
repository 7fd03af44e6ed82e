import { runInAction } from 'mobx';

import {
  FLEET_DOES_NOT_EXIST,
  isInvitation,
  USER_NOT_IN_FLEET,
  type CloudRepository,
} from '../../cloud/repository';
import type { CloudModelStore, LockManagerLike, Subscription } from '../../cloud/store';
import { AsyncMutex } from '../../device/AsyncMutex';
import { systemClock, type Clock } from '../../platform/clock';
import { consoleDiagnosticLog, reportFailure, type DiagnosticLog } from '../../vocabulary/diagnostics';
import { canonicalUserName, sameUserName } from '@tavlin/contract/userName';
import { Fleet, FleetUser } from '@tavlin/contract/models';
import type { OpType } from '../../vocabulary/opType';
import type { ActionRunner } from '../actions';
import type { AppModel } from '../AppModel';
import type { Disposers } from '../Disposers';
import type { FleetActions, SignInState } from '../ports';
import type { Selection } from '../Selection';

import { FleetVariant, type FleetView } from '../../vocabulary/fleets';
import { LOCAL_FLEET_NAME, toFleetView } from './fleetView';

export const NO_FLEET_SELECTED = 'No fleet selected';
export const NO_AUTHENTICATED_USER = 'No authenticated user';
export const USER_ALREADY_IN_FLEET = 'That user is already in this fleet';
/** How long the first start of a new copy waits for the user's fleets before it creates a private fleet. */
export const FIRST_FLEET_SYNC_WAIT_MS = 10_000;

export interface FleetsOptions {
  model: Pick<AppModel, 'fleets' | 'currentFleetId' | 'localFleetId' | 'invitations' | 'notify'>;
  /** Leaves selection mode when the current fleet changes. */
  selection: Pick<Selection, 'disableSelectionMode'>;
  actions: ActionRunner;
  repository: CloudRepository;
  store: CloudModelStore;
  signIn: SignInState;
  /** In mock mode: shows the demo devices once the fleets are built. */
  demo?: { setupMockDevices(): void } | undefined;
  /** The real clock by default. */
  clock?: Clock;
  /** The console by default. */
  log?: DiagnosticLog;
  /**
   * Shared by every copy of the app in one browser (the browser's Web Locks): the web dashboard frames the devices
   * page, a second copy of the app on the same local copy and session. Without them only this copy is serialised.
   */
  locks?: LockManagerLike | undefined;
  /** Where the change subscriptions' teardown goes. */
  disposers: Disposers;
}

/** A fleet or membership that another phone removed first: what a removal of a duplicate may find, no failure. */
const goneAlready = (failure: unknown): boolean =>
  failure instanceof Error &&
  (failure.message === FLEET_DOES_NOT_EXIST || failure.message === USER_NOT_IN_FLEET);

const removeAll = (list: string[], matches: (entry: string) => boolean): void => {
  for (let index = list.length - 1; index >= 0; index -= 1) {
    if (matches(list[index] ?? '')) {
      list.splice(index, 1);
    }
  }
};

/**
 * Kept whole although it is longer than most files here: building the list, the private-fleet reconciliation and
 * the handlers of changes from other phones all read and change the same fleet list under the same two locks, and
 * a change handler ends in the same reconciliation that building the list runs; split apart, each half would need
 * the other's private steps.
 *
 * The fleets controller: the fleet list of the model, built from the cloud and kept in step with the
 * changes that arrive from other phones, and the signed-in user's invitations. Every method changes the model at once and
 * hands the cloud side to the repository, mostly without waiting for it; none fails towards its caller.
 */
export class Fleets implements FleetActions {
  /** Fleet changes from the cloud apply one at a time, in arrival order, and wait for membership writes. */
  readonly fleetLock = new AsyncMutex();
  /** Membership changes from the cloud apply one at a time, in arrival order. */
  readonly fleetUserLock = new AsyncMutex();
  private readonly model: FleetsOptions['model'];
  private readonly selection: FleetsOptions['selection'];
  private readonly actions: ActionRunner;
  private readonly repository: CloudRepository;
  private readonly store: CloudModelStore;
  private readonly signIn: SignInState;
  private readonly demo: FleetsOptions['demo'];
  private readonly clock: Clock;
  private readonly log: DiagnosticLog;
  private readonly locks: LockManagerLike | undefined;
  private subscriptions: { fleets?: Subscription; fleetUsers?: Subscription } = {};
  /**
   * One `initializeFleets` at a time, so that two quick calls never both create a private fleet; across the copies
   * of the app in one browser too, so that the later one finds the fleet the first one created in their shared copy.
   */
  private initializing: Promise<void> = Promise.resolve();

  constructor(options: FleetsOptions) {
    this.model = options.model;
    this.selection = options.selection;
    this.actions = options.actions;
    this.repository = options.repository;
    this.store = options.store;
    this.signIn = options.signIn;
    this.demo = options.demo;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? consoleDiagnosticLog;
    this.locks = options.locks;
    options.disposers.add(() => this.unsubscribe());
  }

  private get username(): string | undefined {
    const name = this.signIn.username;
    return name === undefined || name === '' ? undefined : name;
  }

  private find(fleetId: string | undefined): FleetView | undefined {
    return fleetId === undefined ? undefined : this.model.fleets.find((fleet) => fleet.id === fleetId);
  }

  private get currentFleet(): FleetView | undefined {
    return this.find(this.model.currentFleetId);
  }

  /** Starts a repository operation; its failure becomes an error toast. */
  private start(task: Promise<unknown>): void {
    void this.actions.run(task);
  }

  // ---- building the list ----

  initializeFleets(): Promise<void> {
    const run = this.initializing.then(() => this.oneCopyAtATime(() => this.runInitializeFleets()));
    this.initializing = run.catch(() => undefined);
    return run;
  }

  /** Runs `task` while no other copy of the app in this browser runs it for the signed-in user. */
  private async oneCopyAtATime(task: () => Promise<void>): Promise<void> {
    const username = this.username;
    if (this.locks === undefined || username === undefined) {
      await task();
      return;
    }
    await this.locks.request(`tavlin fleets of ${canonicalUserName(username)}`, {}, task);
  }

  private async runInitializeFleets(): Promise<void> {
    if (this.username === undefined) {
      return;
    }
    this.log.log('Initializing fleets');
    await this.resetFleets();
    if (this.firstNamedLocal() === undefined && !(await this.fleetsSyncedOnce())) {
      // A new phone of a returning user: its copy may not hold the user's fleets yet.
      await this.firstFleetSync();
      await this.resetFleets();
    }
    if (this.firstNamedLocal() === undefined) {
      await this.createFleet(LOCAL_FLEET_NAME, []);
    }
    runInAction(() => {
      this.reconcilePrivateFleets();
      const privateId = this.firstNamedLocal()?.id;
      const entry = this.find(privateId);
      if (entry !== undefined) {
        entry.canInviteUsers = false;
        entry.canDelete = false;
        entry.canLeave = false;
        entry.variant = FleetVariant.Private;
      }
      const currentListed = this.currentFleet !== undefined;
      this.model.localFleetId = privateId;
      if (!currentListed) {
        this.model.currentFleetId = privateId;
      }
    });
    this.demo?.setupMockDevices();
  }

  /**
   * Whether this phone's copy has finished a sync of fleets and memberships once, or never will (a copy for nobody,
   * which is never synchronised).
   */
  private async fleetsSyncedOnce(): Promise<boolean> {
    const { lastSync, user } = await this.store.status();
    return user === undefined || (lastSync.Fleet !== undefined && lastSync.FleetUser !== undefined);
  }

  /**
   * Waits until fleets and memberships have synced once, at most `FIRST_FLEET_SYNC_WAIT_MS`; offline the phone goes
   * on at once with what it has.
   */
  private firstFleetSync(): Promise<void> {
    return new Promise<void>((resolve) => {
      const waiting = new Set<string>(['Fleet', 'FleetUser']);
      let finished = false;
      const done = (): void => {
        if (finished) {
          return;
        }
        finished = true;
        this.clock.clearTimeout(timer);
        subscription.unsubscribe();
        resolve();
      };
      const timer = this.clock.setTimeout(done, FIRST_FLEET_SYNC_WAIT_MS);
      const subscription = this.store.onEvent((event) => {
        if (event.type === 'modelSynced') {
          waiting.delete(event.model);
          if (waiting.size === 0) {
            done();
          }
        } else if (event.type === 'networkStatus' && !event.active) {
          done();
        }
      });
      // A sync that finished between the look at the status and the subscription.
      void this.fleetsSyncedOnce().then((synced) => {
        if (synced) {
          done();
        }
      });
    });
  }

  async resetFleets(): Promise<void> {
    const username = this.username;
    if (username === undefined) {
      return;
    }
    this.log.log('Resetting fleets');
    await this.refreshInvitations();
    const views = (await this.repository.getFleetsOfUser(username)).map(toFleetView);
    runInAction(() => {
      const fleets = this.model.fleets;
      for (const view of views) {
        const index = fleets.findIndex((fleet) => fleet.id === view.id);
        if (index === -1) {
          fleets.push(view);
        } else {
          fleets[index] = view;
        }
      }
    });
  }

  /** Reloads the signed-in user's invitations from the cloud copy; a failed read is logged and changes nothing. */
  private async refreshInvitations(): Promise<void> {
    const username = this.username;
    if (username === undefined) {
      return;
    }
    try {
      const invitations = await this.repository.getInvitationsOfUser(username);
      runInAction(() => {
        this.model.invitations = invitations;
      });
    } catch (failure) {
      this.log.error('Invitations not read', failure);
    }
  }

  private firstNamedLocal(): FleetView | undefined {
    return this.model.fleets.find((fleet) => fleet.name === LOCAL_FLEET_NAME);
  }

  /** Fleets named as the private fleet whose only member is the signed-in user. */
  private privateFleetCandidates(): FleetView[] {
    const username = this.username;
    return this.model.fleets.filter(
      (fleet) =>
        fleet.name === LOCAL_FLEET_NAME &&
        fleet.users.length > 0 &&
        fleet.users.every((user) => username !== undefined && sameUserName(user, username)),
    );
  }

  /**
   * Two phones of one user that sign in for the first time at once each create a private fleet. Once both are in
   * the list, every phone keeps the same one (the lowest id), moves the other's devices into it and deletes the
   * other, so that one private fleet survives everywhere. Runs inside an action; returns the kept fleet's id.
   */
  private reconcilePrivateFleets(): string | undefined {
    const candidates = this.privateFleetCandidates();
    const kept = candidates.reduce<FleetView | undefined>(
      (lowest, fleet) => (lowest === undefined || fleet.id < lowest.id ? fleet : lowest),
      undefined,
    );
    const username = this.username;
    if (kept === undefined || username === undefined) {
      return undefined;
    }
    for (const extra of candidates) {
      if (extra === kept) {
        continue;
      }
      this.log.log(`Merging fleet: ${extra.name} (${extra.id}) into ${kept.id}`);
      this.model.fleets = this.model.fleets.filter((fleet) => fleet.id !== extra.id);
      if (this.model.localFleetId === extra.id) {
        this.model.localFleetId = kept.id;
      }
      if (this.model.currentFleetId === extra.id) {
        this.model.currentFleetId = kept.id;
      }
      const moved = extra.serialIds.filter((serialId) => !kept.serialIds.includes(serialId));
      kept.serialIds.push(...moved);
      const fleetId = extra.id;
      // Background work: the other phone may have deleted the fleet first, which is no failure to show.
      void (async () => {
        for (const serialId of moved) {
          await this.repository.addDeviceToRemoteFleet(kept.id, serialId);
        }
        await this.repository.deleteRemoteFleet(fleetId);
        await this.repository.removeRemoteFleetUser(fleetId, username);
      })().catch(reportFailure(this.log, 'Duplicate private fleet not removed', goneAlready));
    }
    return kept.id;
  }

  // ---- creating and deleting ----

  async createFleet(name: string, serialIds: readonly string[] = []): Promise<FleetView | undefined> {
    const username = this.username;
    if (username === undefined) {
      return undefined;
    }
    let created: FleetView | undefined;
    await this.actions.run(async () => {
      const fleet = await this.repository.createRemoteFleet(name, serialIds, username);
      if (fleet.devices === undefined || fleet.devices === null) {
        return;
      }
      const users = await this.repository.getRemoteFleetUsers(fleet.id);
      const view: FleetView = {
        id: fleet.id,
        name: fleet.name,
        serialIds: [...serialIds],
        connectingAddresses: [],
        users,
        invitedUsers: [],
        canAddDevices: true,
        canDelete: true,
        canInviteUsers: true,
        canLeave: true,
        variant: FleetVariant.Shared,
      };
      runInAction(() => {
        // The membership's own change event may have listed the fleet already: replace that entry.
        const index = this.model.fleets.findIndex((entry) => entry.id === view.id);
        if (index === -1) {
          this.model.fleets.push(view);
        } else {
          this.model.fleets[index] = view;
        }
        this.model.currentFleetId = view.id;
      });
      this.log.log(`Fleet: ${name} created with following tavlins:`, fleet.devices);
      created = this.find(view.id);
    });
    return created;
  }

  deleteFleet(fleetId: string): Promise<void> {
    void this.removeFleet(fleetId);
    return Promise.resolve();
  }

  /** `deleteFleet`, resolving once the cloud deletion has been handed to the store (or has failed). */
  private removeFleet(fleetId: string): Promise<void> {
    const entry = this.find(fleetId);
    runInAction(() => {
      this.model.fleets = this.model.fleets.filter((fleet) => fleet.id !== fleetId);
      if (this.model.currentFleetId === fleetId) {
        this.model.currentFleetId = this.model.localFleetId;
      }
    });
    this.log.log(`Deleting fleet: ${entry?.name ?? ''} (${fleetId})`);
    return this.actions.run(this.repository.deleteRemoteFleet(fleetId));
  }

  // ---- members ----

  async removeUserFromFleet(fleetId: string, email: string): Promise<void> {
    const entry = this.find(fleetId);
    if (entry !== undefined) {
      this.log.log(`Removing ${email} from fleet: ${entry.name} (${fleetId})`);
      runInAction(() => {
        removeAll(entry.users, (user) => sameUserName(user, email));
        removeAll(entry.invitedUsers ?? [], (user) => sameUserName(user, email));
      });
      // Invitations nobody accepted yet are no members: the fleet goes with its last member.
      const invited = entry.invitedUsers ?? [];
      if (entry.users.every((user) => invited.some((other) => sameUserName(other, user)))) {
        // The fleet's deletion is queued before the membership's, so the service sees them in the order taken.
        await this.removeFleet(fleetId);
      }
    }
    this.startMemberWrite(() => this.repository.removeRemoteFleetUser(fleetId, email));
  }

  /** Invites by the canonical form of the typed name, so "Kim@Example.com" and "kim@example.com" are one member. */
  inviteUserToFleet(email: string): Promise<void> {
    const fleet = this.currentFleet;
    if (fleet === undefined) {
      this.model.notify.toast.error(NO_FLEET_SELECTED);
      return Promise.resolve();
    }
    const member = canonicalUserName(email);
    if (fleet.users.some((user) => sameUserName(user, member))) {
      this.model.notify.toast.error(USER_ALREADY_IN_FLEET);
      return Promise.resolve();
    }
    this.log.log(`Adding ${member} to fleet: ${fleet.name} (${fleet.id})`);
    runInAction(() => {
      fleet.users.push(member);
      fleet.invitedUsers = [...(fleet.invitedUsers ?? []), member];
    });
    this.startMemberWrite(() => this.repository.addRemoteFleetUser(fleet.id, member));
    return Promise.resolve();
  }

  /**
   * Writes a membership change already shown in the list. A fleet change applied meanwhile reloads the members from
   * the store, which would drop the shown change until its own event arrives; the write holds that lock, so the
   * reload runs after the membership is in the store.
   */
  private startMemberWrite(write: () => Promise<unknown>): void {
    this.start(this.fleetLock.withLock(write));
  }

  /**
   * Accepts an invitation: it leaves the list at once, and its fleet joins the fleets when the accepted membership
   * is in the cloud copy (its change event lists it, and so does this method once the store has answered).
   */
  async acceptInvitation(invitationId: string): Promise<void> {
    const invitation = this.model.invitations.find((entry) => entry.id === invitationId);
    if (invitation === undefined) {
      return;
    }
    this.log.log(`Accepting invitation to fleet: ${invitation.fleetName} (${invitation.fleetId})`);
    this.dropInvitation(invitationId);
    await this.actions.run(async () => {
      await this.repository.acceptRemoteInvitation(invitationId);
      await this.listFleetOfMine(invitation.fleetId);
    });
  }

  /** Declines an invitation: the membership is deleted, and the invitation leaves the list at once. */
  async declineInvitation(invitationId: string): Promise<void> {
    const invitation = this.model.invitations.find((entry) => entry.id === invitationId);
    if (invitation === undefined) {
      return;
    }
    this.log.log(`Declining invitation to fleet: ${invitation.fleetName} (${invitation.fleetId})`);
    this.dropInvitation(invitationId);
    await this.actions.run(this.repository.declineRemoteInvitation(invitationId));
  }

  private dropInvitation(invitationId: string): void {
    runInAction(() => {
      this.model.invitations = this.model.invitations.filter((entry) => entry.id !== invitationId);
    });
  }

  async leaveFleet(): Promise<void> {
    const fleet = this.currentFleet;
    if (fleet === undefined) {
      this.model.notify.toast.error(NO_FLEET_SELECTED);
      return;
    }
    const username = this.username;
    if (username === undefined) {
      this.model.notify.toast.error(NO_AUTHENTICATED_USER);
      return;
    }
    this.log.log(`Leaving fleet: ${fleet.name} (${fleet.id})`);
    runInAction(() => {
      this.model.currentFleetId = this.model.localFleetId;
    });
    await this.removeUserFromFleet(fleet.id, username);
  }

  // ---- devices of fleets ----

  addTavlinToFleet(serialId: string, fleetId: string): Promise<void> {
    const fleet = this.find(fleetId);
    if (fleet === undefined) {
      this.model.notify.toast.error(NO_FLEET_SELECTED);
      return Promise.resolve();
    }
    if (fleet.serialIds.includes(serialId)) {
      return Promise.resolve();
    }
    this.log.log(`Adding ${serialId} to fleet: ${fleet.name} (${fleetId})`);
    runInAction(() => fleet.serialIds.push(serialId));
    this.start(this.repository.addDeviceToRemoteFleet(fleetId, serialId));
    return Promise.resolve();
  }

  removeTavlinFromFleet(serialId: string): Promise<void> {
    const fleet = this.currentFleet;
    if (fleet === undefined) {
      this.model.notify.toast.error(NO_FLEET_SELECTED);
      return Promise.resolve();
    }
    this.log.log(`Removing ${serialId} from fleet: ${fleet.name} (${fleet.id})`);
    runInAction(() => removeAll(fleet.serialIds, (entry) => entry === serialId));
    this.start(this.repository.removeDeviceFromRemoteFleet(fleet.id, serialId));
    return Promise.resolve();
  }

  setCurrentFleet(fleetId: string): void {
    if (fleetId === '' || fleetId === this.model.currentFleetId) {
      return;
    }
    runInAction(() => {
      this.model.currentFleetId = fleetId;
    });
    this.selection.disableSelectionMode();
  }

  // ---- changes from the cloud ----

  /** Handles every later Fleet change with `updateFleet`; a second call replaces the first subscription. */
  subscribeToFleets(): void {
    this.subscriptions.fleets?.unsubscribe();
    this.subscriptions.fleets = this.store.observe(Fleet, (event) => {
      void this.updateFleet(event.element, event.opType);
    });
  }

  /** Handles every later FleetUser change with `updateFleetUser`; a second call replaces the first one. */
  subscribeToFleetUsers(): void {
    this.subscriptions.fleetUsers?.unsubscribe();
    this.subscriptions.fleetUsers = this.store.observe(FleetUser, (event) => {
      void this.updateFleetUser(event.element, event.opType);
    });
  }

  /** Applies one Fleet change, one at a time in arrival order; never fails. */
  updateFleet(record: Fleet, opType: OpType): Promise<void> {
    return this.fleetLock
      .withLock(async () => {
        const entry = this.find(record.id);
        if (entry === undefined) {
          if (opType === 'INSERT') {
            await this.listFleetOfMine(record.id);
          }
          // An invitation shows the name of the fleet it names, which may arrive or change later.
          await this.refreshInvitations();
          return;
        }
        if (typeof record.name !== 'string' || record.devices === undefined || record.devices === null) {
          return;
        }
        if (opType === 'UPDATE') {
          const { users, invitedUsers } = await this.repository.getRemoteFleetMembers(record.id);
          const serialIds = record.devices.filter((entry): entry is string => typeof entry === 'string');
          runInAction(() => {
            const index = this.model.fleets.findIndex((fleet) => fleet.id === record.id);
            const current = this.model.fleets[index];
            if (current !== undefined) {
              this.model.fleets[index] = { ...current, name: record.name, serialIds, users, invitedUsers };
            }
          });
        } else if (opType === 'DELETE') {
          this.dropListed(record.id);
        }
      })
      .catch(reportFailure(this.log, 'Fleet change not applied'));
  }

  /**
   * A fleet the user was added to reaches this phone after the membership does (the service sends a fleet once it
   * may be read), so the membership's own change found nothing to list. Lists the fleet when the user is a member.
   */
  private async listFleetOfMine(fleetId: string): Promise<void> {
    const username = this.username;
    if (username === undefined) {
      return;
    }
    const summary = await this.repository.getFleetSummary(fleetId);
    const member = (user: string): boolean =>
      sameUserName(user, username) &&
      !(summary?.invitedUsers ?? []).some((other) => sameUserName(other, user));
    if (summary === undefined || !summary.users.some(member)) {
      return;
    }
    this.appendListed(toFleetView(summary));
  }

  /** Appends a view unless its fleet is listed by now; a second private fleet is merged away at once. */
  private appendListed(view: FleetView): void {
    runInAction(() => {
      if (this.find(view.id) !== undefined) {
        return;
      }
      this.model.fleets.push(view);
      if (view.name === LOCAL_FLEET_NAME) {
        this.settlePrivateFleet();
      }
    });
  }

  /**
   * After the list or a private fleet's members changed: merges private fleets that are now both listed as the
   * user's own, and moves the private (and current) fleet to the kept one when this phone's own was merged away on
   * another phone. A private fleet can be listed before its membership arrives, so it may become a candidate only
   * later. Runs inside an action; does nothing before the fleets were first initialised.
   */
  private settlePrivateFleet(): void {
    const localFleetId = this.model.localFleetId;
    if (localFleetId === undefined) {
      return;
    }
    const kept = this.reconcilePrivateFleets();
    if (kept !== undefined && this.find(localFleetId) === undefined) {
      this.model.localFleetId = kept;
      if (this.model.currentFleetId === localFleetId) {
        this.model.currentFleetId = kept;
      }
    }
  }

  /**
   * Takes a fleet that is gone, or that the user is no longer a member of, off the list. When it was the current
   * fleet, the private fleet becomes current, so the devices page never shows a fleet that no longer exists.
   */
  private dropListed(fleetId: string): void {
    const wasCurrent = this.model.currentFleetId === fleetId;
    runInAction(() => {
      this.model.fleets = this.model.fleets.filter((fleet) => fleet.id !== fleetId);
      if (fleetId === this.model.localFleetId) {
        this.settlePrivateFleet();
      }
      if (wasCurrent) {
        this.model.currentFleetId = this.model.localFleetId;
      }
    });
    if (wasCurrent) {
      this.selection.disableSelectionMode();
    }
  }

  /** Applies one FleetUser change, one at a time in arrival order; never fails. */
  updateFleetUser(record: FleetUser, opType: OpType): Promise<void> {
    return this.fleetUserLock
      .withLock(async () => {
        const username = this.username;
        const fleetId = record.fleetId ?? undefined;
        const mine = username !== undefined && sameUserName(record.userEmail, username);
        const invitation = isInvitation(record);
        if (mine) {
          await this.refreshInvitations();
        }
        let view: FleetView | undefined;
        // A membership of the user's own lists its fleet once it counts: made by the user, or accepted.
        if (mine && fleetId !== undefined && !invitation && (opType === 'INSERT' || opType === 'UPDATE')) {
          const summary = await this.repository.getFleetSummary(fleetId);
          view = summary === undefined ? undefined : toFleetView(summary);
        }
        const entry = this.find(fleetId);
        if (entry === undefined) {
          if (view !== undefined) {
            this.appendListed(view);
          }
          return;
        }
        runInAction(() => {
          const invited = entry.invitedUsers ?? [];
          const isInvited = invited.some((user) => sameUserName(user, record.userEmail));
          if (opType === 'INSERT') {
            if (!entry.users.some((user) => sameUserName(user, record.userEmail))) {
              entry.users.push(record.userEmail);
              if (invitation) {
                entry.invitedUsers = [...invited, record.userEmail];
              }
              if (entry.name === LOCAL_FLEET_NAME) {
                this.settlePrivateFleet();
              }
            }
          } else if (opType === 'UPDATE') {
            if (!invitation && isInvited) {
              entry.invitedUsers = invited.filter((user) => !sameUserName(user, record.userEmail));
            }
          } else {
            removeAll(entry.users, (user) => sameUserName(user, record.userEmail));
            entry.invitedUsers = invited.filter((user) => !sameUserName(user, record.userEmail));
            if (mine) {
              this.dropListed(entry.id);
            }
          }
        });
      })
      .catch(reportFailure(this.log, 'Membership change not applied'));
  }

  /**
   * Forgets the signed-in user's fleets (at sign-out): the list, the current and private fleet, the invitations
   * and the subscriptions.
   */
  clearFleets(): void {
    this.unsubscribe();
    runInAction(() => {
      this.model.fleets = [];
      this.model.currentFleetId = undefined;
      this.model.localFleetId = undefined;
      this.model.invitations = [];
    });
  }

  /** Ends the change subscriptions (tests and sign-out). */
  unsubscribe(): void {
    this.subscriptions.fleets?.unsubscribe();
    this.subscriptions.fleetUsers?.unsubscribe();
    this.subscriptions = {};
  }
}
