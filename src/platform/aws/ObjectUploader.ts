/** One object tag. */
export interface ObjectTag {
  Key: string;
  Value: string;
}

export interface PutObjectParams {
  Bucket: string;
  Key: string;
  Body: string;
  ContentType: string;
  Tags?: ObjectTag[];
}

/** Object storage uploads (S3 PutObject); completes when the object is stored, fails otherwise. */
export interface ObjectUploader {
  putObject(params: PutObjectParams): Promise<void>;
}

/** The tag set as S3's Tagging header wants it: a URL query text of the tags, in order. */
export function encodeTagging(tags: readonly ObjectTag[]): string {
  return tags.map((tag) => `${encodeURIComponent(tag.Key)}=${encodeURIComponent(tag.Value)}`).join('&');
}
