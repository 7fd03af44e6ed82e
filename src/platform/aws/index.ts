export { encodeTagging, type ObjectTag, type ObjectUploader, type PutObjectParams } from './ObjectUploader';
export { S3ObjectUploader, type S3ObjectUploaderOptions } from './S3ObjectUploader';
