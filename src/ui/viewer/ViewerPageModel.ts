/**
 * What the device viewer page (a device's chart, export, history and alerts) reads and calls. src/app builds it; a
 * test can hand a small stand-in.
 */
import type { RemoteDeviceState } from '../../cloud/repository/RemoteDeviceState';
import type { DeviceDataSet } from '../../data/logHandler';
import type { TimeRange } from '../../data/TimeRange';
import type { TavlinConnection } from '../../device/TavlinConnection';
import type { UnitsSettings } from '@tavlin/contract/units';
import type { TavlinModel } from '../../data/TavlinModel';
import type { AlertSource } from '../alerts/AlertSource';
import type { DeviceHistorySource } from '../history/DeviceHistorySource';

/** Observable: the devices the viewer may show and their stored series. */
export interface ViewerModel {
  readonly tavlins: readonly TavlinModel[];
  readonly remoteDevices: readonly RemoteDeviceState[];
  readonly currentFleetId: string | undefined;
  readonly logHandler: ViewerSeriesSource;
}

/** The stored series the chart draws. */
export interface ViewerSeriesSource {
  /** Observable: true once new data was stored since the last `getDeviceDataByTimePeriod`. */
  readonly newData: boolean;
  /** The device's stored series and the files of the range. */
  getDeviceDataByTimePeriod(serialId: string, range: TimeRange): Promise<DeviceDataSet>;
}

export interface ViewerPageActions {
  /** Observable: the device's live link, while connected. */
  getBLEConnectionBySerialId(serialId: string): TavlinConnection | undefined;
  /** Has the cloud mail the device's data between the two UTC times; a failure is reported as a notification. */
  sendDataToEmail(serialId: string, startDate: string, endDate: string): Promise<void>;
}

export interface ViewerPageModel {
  readonly model: ViewerModel;
  readonly actions: ViewerPageActions;
  readonly settings: { readonly units: UnitsSettings };
  /** The signed-in user, to whom exports are mailed. */
  readonly session: { readonly username: string | undefined };
  /** The devices' log-file ledger and cloud log records; absent in builds without them. */
  readonly history?: DeviceHistorySource;
  /** The alert history of the user's fleets; absent in builds without a cloud. */
  readonly alerts?: AlertSource;
}
