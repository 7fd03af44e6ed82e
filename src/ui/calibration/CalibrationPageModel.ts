/** What the calibration wizard reads and calls of the devices it calibrates. src/app builds it. */
import type { CalibrationCommand, CalibrationSensor } from '../../device/gatt';
import type { PopoverNotifier } from '../../storage/notifications';

export interface CalibrationPageActions {
  getTavlin(serialId: string): { readonly label: string } | undefined;
  /** Observable: the device's live link; undefined once it is gone. */
  getBLEConnectionBySerialId(serialId: string): object | undefined;
  calibrateTavlins(serialIds: readonly string[], command: CalibrationCommand): Promise<void>;
  /** Holds the devices for the wizard (no other writes reach them) or releases them. */
  setCalibrating(serialIds: readonly string[], flag: boolean): void;
  saveCalibration(serialIds: readonly string[], sensor: CalibrationSensor): Promise<void>;
}

export interface CalibrationPageModel {
  readonly model: { readonly notify: { readonly popover: Pick<PopoverNotifier, 'error'> } };
  readonly actions: CalibrationPageActions;
}
