export { encodeTagging, type ObjectTag, type ObjectUploader, type PutObjectParams } from './ObjectUploader';
// The S3 client is large and loaded on first upload: import the uploader itself from its own module.
export type { S3ObjectUploaderOptions } from './S3ObjectUploader';
export { CloudServiceError, NETWORK_ERROR, toCloudServiceError } from './serviceErrors';
export type { CodeDelivery, SessionTokens, UserDirectory } from './UserDirectory';
export { CognitoUserDirectory, type CognitoUserDirectoryOptions } from './CognitoUserDirectory';
export { LazyClient, LazyRemoteLog, LazyUserDirectory } from './lazyClients';
export type { LogEventEntry, LogStreamSummary, PutLogEventsParams, RemoteLog } from './RemoteLog';
export {
  CloudWatchRemoteLog,
  userPoolProviderName,
  type CloudWatchRemoteLogOptions,
  type IdentityLogin,
} from './CloudWatchRemoteLog';
