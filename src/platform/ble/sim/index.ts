export { SimulatedCentral, type SimulatedCentralOptions } from './SimulatedCentral';
export { SimulatedTavlin, type SimulatedTavlinOptions } from './SimulatedTavlin';
export {
  CalibrationCode,
  Chr as TavlinCharacteristics,
  TAVLIN_AUX_SERVICE,
  TAVLIN_SERVICE,
  UART_SERVICE,
} from './gatt';
