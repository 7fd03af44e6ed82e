export {
  ADAPTER_STATUS,
  CapacitorBleCentral,
  bytesToDataView,
  dataViewToBytes,
  platformNameOf,
  toBleError,
  type BleClientLike,
} from './CapacitorBleCentral';
