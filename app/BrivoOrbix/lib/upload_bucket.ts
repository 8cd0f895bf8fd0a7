import { STAGING_ENVIRONMENT, WEB_ENVIRONMENT_VARIABLE } from '../../application_api.ts';

/** The environment variable and value that pick the development buckets. */
const NODE_ENVIRONMENT_VARIABLE = 'NODE_ENV';
const NODE_DEVELOPMENT = 'development';
/** After the prefix: the region digit, then the media buckets' ending. */
const REGION_PATTERN = '(\\d)-media$';
const FALLBACK_DIGIT = '0';

/**
 * One upload address of the service's object storage, which is virtual-hosted:
 * the bucket is the host's first label and the object key the path. The
 * storage region is coded as a digit in the bucket's name.
 */
export class UploadBucket {
  static get bucketPrefix(): string {
    if (process.env[NODE_ENVIRONMENT_VARIABLE] === NODE_DEVELOPMENT) return 'orbix360-dev-';
    if (process.env[WEB_ENVIRONMENT_VARIABLE] === STAGING_ENVIRONMENT) return 'orbix360-staging-';
    return 'orbix360-';
  }

  static readonly regionMapper: Readonly<Record<string, string>> = {
    0: 'us-east-1',
    1: 'us-west-2',
    2: 'eu-west-1',
    3: 'eu-central-1',
    4: 'ap-northeast-1',
    5: 'ap-southeast-1',
    6: 'ap-southeast-2',
    7: 'sa-east-1',
  };

  readonly url: URL;
  readonly name: string;
  /** Percent-encoded characters stay as the address has them. */
  readonly objectKey: string;

  constructor(address: string) {
    this.url = new URL(address);
    this.name = this.url.hostname.split('.')[0] ?? '';
    this.objectKey = this.url.pathname.slice(1);
  }

  get region(): string {
    const match = new RegExp(`^${UploadBucket.bucketPrefix}${REGION_PATTERN}`).exec(this.name);
    const digit = match?.[1] ?? FALLBACK_DIGIT;
    return UploadBucket.regionMapper[digit] ?? UploadBucket.regionMapper[FALLBACK_DIGIT] ?? '';
  }
}
