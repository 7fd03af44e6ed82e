export { CustomQueryClient, type GraphqlRequester } from './CustomQueryClient';
export { CloudLogRecords } from './CloudLogRecords';
export { CloudLogList } from './CloudLogList';
export {
  createVisualisationClient,
  type VisualisationClient,
  type VisualisationClientOptions,
} from './visualisationClient';
