export { AsyncMutex } from './AsyncMutex';
export {
  BleManager,
  ConnectionStatusError,
  type DeviceEventHandler,
  type ScanEventHandler,
  type ScanResult,
} from './BleManager';
export { type DeviceCapabilities, readCapabilities } from './capabilities';
export {
  cutNulFill,
  decodeDeviceText,
  decodeFloat32,
  decodeUInt,
  encodeUInt64LE,
  MalformedValueError,
  toHex,
} from './codec';
export {
  CalibrationCommand,
  CalibrationSensor,
  type CharacteristicRef,
  calibrationCommandCharacteristic,
  labelCharacteristic,
  loggingCharacteristic,
  o2CalibrationCharacteristic,
  pHCalibrationCharacteristic,
  ReadingIndex,
  readingCharacteristics,
  samplingPeriodCharacteristic,
  sameUuid,
  serialIdCharacteristic,
  tavlinAuxService,
  tavlinService,
  uartService,
  uartTxCharacteristic,
} from './gatt';
export { type Reading, type SensorField, SensorFields } from './SensorField';
export {
  type DeviceLink,
  type StoppedLogging,
  TavlinConnection,
  type TavlinConnectionOptions,
} from './TavlinConnection';
export {
  getReadingsWithValues,
  type ReadingField,
  TavlinReadings,
  type TavlinReadingsJson,
} from './TavlinReadings';
export { UartFramer } from './UartFramer';
