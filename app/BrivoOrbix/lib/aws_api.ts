import type { PutObjectCommandOutput } from '@aws-sdk/client-s3';
import { UploadBucket } from './upload_bucket.ts';

/** The variable that names the object storage's address in place of the maker's, for the stand-in. */
export const STORAGE_ENDPOINT_VARIABLE = 'ORBIX_STORAGE_ENDPOINT';
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/** The storage client encodes the key itself; a broken escape is taken as it stands. */
function plainKey(objectKey: string): string {
  try {
    return decodeURIComponent(objectKey);
  } catch {
    return objectKey;
  }
}

/** The temporary object-storage credentials of an upload initiation. */
export interface UploadCredentials {
  access_key_id: string;
  secret_access_key: string;
  session_token: string;
}

/**
 * Puts posted files into the sharing service's object storage with the
 * temporary credentials of their initiation. Each upload gets a storage client
 * of its own with its region and credentials, so uploads never see another's
 * settings; a failed upload is not tried again. The storage library is
 * large and wanted only by a post: it loads with the first upload, not at start.
 */
export class AWSAPI {
  async uploadToBucket(body: Uint8Array, address: string, credentials: UploadCredentials, contentType = DEFAULT_CONTENT_TYPE): Promise<PutObjectCommandOutput> {
    const { PutObjectCommand, S3Client } = await import('@aws-sdk/client-s3');
    const bucket = new UploadBucket(address);
    const endpoint = process.env[STORAGE_ENDPOINT_VARIABLE] || undefined;
    const client = new S3Client({
      region: bucket.region,
      credentials: { accessKeyId: credentials.access_key_id, secretAccessKey: credentials.secret_access_key, sessionToken: credentials.session_token },
      maxAttempts: 1,
      // A stand-in is reached by its address, which has no room for the bucket's name.
      ...(endpoint ? { endpoint, forcePathStyle: true } : {}),
    });
    try {
      return await client.send(new PutObjectCommand({ Bucket: bucket.name, Key: plainKey(bucket.objectKey), ContentType: contentType, Body: body }));
    } finally {
      client.destroy();
    }
  }
}
