export { CustomQueryClient, type GraphqlRequester } from './CustomQueryClient';
export { CloudLogRecords } from './CloudLogRecords';
export { CloudLogList } from './CloudLogList';
export {
  createLogHandler,
  createThresholdAlerter,
  customQueriesOf,
  type AlerterServices,
  type LogHandlerServices,
} from './dataServices';
export {
  createVisualisationClient,
  type VisualisationClient,
  type VisualisationClientOptions,
} from './visualisationClient';
