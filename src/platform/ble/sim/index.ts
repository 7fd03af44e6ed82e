export { SimulatedCentral, INITIALIZED_STATUS, type SimulatedCentralOptions } from './SimulatedCentral';
export { SimulatedTavlin, type SimulatedTavlinOptions } from './SimulatedTavlin';
export {
  CalibrationCode,
  Chr as TavlinCharacteristics,
  TAVLIN_AUX_SERVICE,
  TAVLIN_SERVICE,
  UART_SERVICE,
} from './gatt';
export { LOG_FIELDS, formatLogTime } from './logFile';
export { MICROMOL_PER_MG_O2, oxygenSolubilityMgPerL, type SensorValues } from './sensors';
export { addDemoTavlins } from './demoTavlins';
export {
  browserTavlinStateStorage,
  memoryTavlinStateStorage,
  SIMULATED_TAVLINS_KEY,
  type TavlinStateStorage,
} from './persistence';
export { simulatedTavlinControls, type SimulatedTavlinControls } from './journeyControls';
