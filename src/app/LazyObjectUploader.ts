import type { ObjectUploader, PutObjectParams, S3ObjectUploaderOptions } from '../platform/aws';

/**
 * The object-storage uploader, loaded with its SDK client at the first upload rather than with the app: uploads
 * happen long after start, and the client is a large part of the first download otherwise. A failed load (offline
 * web page) fails that upload, which the record store retries later, and the next upload loads again.
 */
export class LazyObjectUploader implements ObjectUploader {
  private loading: Promise<ObjectUploader> | undefined;

  constructor(private readonly options: S3ObjectUploaderOptions) {}

  async putObject(params: PutObjectParams): Promise<void> {
    this.loading ??= import('../platform/aws/S3ObjectUploader').then(
      (module) => new module.S3ObjectUploader(this.options),
    );
    let uploader: ObjectUploader;
    try {
      uploader = await this.loading;
    } catch (error) {
      this.loading = undefined;
      throw error;
    }
    await uploader.putObject(params);
  }
}
