import type { TavlinReadings } from '../device/TavlinReadings';
import type { ConnectionState } from '../vocabulary/connectionState';

import type { Threshold } from './thresholds';

/**
 * The view record of one device, as screens show it and pass it back to actions.
 *
 * Records are immutable: a change makes a new record, and a rebuild keeps the old record when nothing in it
 * changed, so a screen can compare records by identity and redraw only the card whose device changed.
 */
export interface TavlinModel {
  readonly serialId: string;
  readonly autoConnect: boolean;
  /** The cloud label, or the connection's label while connected. */
  readonly label: string;
  /** The live readings while connected, else the readings rebuilt from the cloud. */
  readonly data: TavlinReadings | undefined;
  readonly thresholds: readonly Threshold[];
  /** The connection's `busy` at the last rebuild; false when not connected. */
  readonly busy: boolean;
  /** Seen by the last scan. */
  readonly scanned: boolean;
  readonly connectionStatus: ConnectionState;
  readonly isSamplingRateSettable: boolean;
  readonly isLabelSettable: boolean;
}

/** A device seen for the first time whose first connection is under way. */
export interface ConnectingTavlin {
  address: string;
  label: string;
}
