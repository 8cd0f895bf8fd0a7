import assert from 'node:assert/strict';
import { GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client, type PutObjectCommandInput } from '@aws-sdk/client-s3';
import { createHash, randomBytes } from 'node:crypto';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { ObjectStorageService } from '../../platform/services/object_storage.ts';
import { canonicalRequest, parseAuthorization, signatureV4 } from '../../platform/services/signature_v4.ts';
import { STAGING_ENVIRONMENT, WEB_ENVIRONMENT_VARIABLE } from '../../app/application_api.ts';
import { AWSAPI, STORAGE_ENDPOINT_VARIABLE, type UploadCredentials } from '../../app/BrivoOrbix/lib/aws_api.ts';
import { UploadBucket } from '../../app/BrivoOrbix/lib/upload_bucket.ts';

describe('the storage checks signatures by the published algorithm', () => {
  // Amazon's published examples of version-4 signatures for S3 (a GET with a range, a PUT, a listing with a query).
  const secret = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';
  const emptyHash = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
  const common = { host: 'examplebucket.s3.amazonaws.com', 'x-amz-date': '20130524T000000Z' };
  const cases = [
    {
      name: 'GET an object with a range',
      request: { method: 'GET', rawPath: '/test.txt', rawQuery: '', headers: { ...common, range: 'bytes=0-9', 'x-amz-content-sha256': emptyHash } },
      signed: 'host;range;x-amz-content-sha256;x-amz-date',
      signature: 'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    },
    {
      name: 'PUT an object',
      request: {
        method: 'PUT',
        rawPath: '/test%24file.text',
        rawQuery: '',
        headers: { ...common, date: 'Fri, 24 May 2013 00:00:00 GMT', 'x-amz-storage-class': 'REDUCED_REDUNDANCY', 'x-amz-content-sha256': '44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072' },
      },
      signed: 'date;host;x-amz-content-sha256;x-amz-date;x-amz-storage-class',
      signature: '98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd',
    },
    {
      name: 'GET a listing with a query',
      request: { method: 'GET', rawPath: '/', rawQuery: 'max-keys=2&prefix=J', headers: { ...common, 'x-amz-content-sha256': emptyHash } },
      signed: 'host;x-amz-content-sha256;x-amz-date',
      signature: '34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7',
    },
  ];
  for (const { name, request, signed, signature } of cases) {
    test(name, () => {
      const authorization = parseAuthorization(`AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request,SignedHeaders=${signed},Signature=${signature}`);
      assert.ok(authorization);
      const canonical = canonicalRequest(request, authorization.signedHeaders, request.headers['x-amz-content-sha256']);
      assert.equal(signatureV4(secret, authorization, '20130524T000000Z', canonical), signature);
    });
  }
});

describe('upload addresses', () => {
  afterEach(() => {
    delete process.env['NODE_ENV'];
    delete process.env[WEB_ENVIRONMENT_VARIABLE];
  });

  const cases: Array<[string, string, Record<string, string>, string, string]> = [
    ['the region digit of a production bucket', 'https://orbix360-4-media.storage.orbix360.brivo.example/a/b.jpg', {}, 'orbix360-4-media', 'ap-northeast-1'],
    ['a bucket without the prefix takes digit 0', 'https://other-4-media.storage.example/a/b.jpg', {}, 'other-4-media', 'us-east-1'],
    ['a bucket without a digit takes digit 0', 'https://orbix360-media.storage.example/a/b.jpg', {}, 'orbix360-media', 'us-east-1'],
    ['a staging bucket', 'https://orbix360-staging-3-media.storage.example/a/b.jpg', { [WEB_ENVIRONMENT_VARIABLE]: STAGING_ENVIRONMENT }, 'orbix360-staging-3-media', 'eu-central-1'],
    ['a development bucket', 'https://orbix360-dev-7-media.storage.example/a/b.jpg', { NODE_ENV: 'development' }, 'orbix360-dev-7-media', 'sa-east-1'],
    ['a production bucket under the staging prefix', 'https://orbix360-2-media.storage.example/a/b.jpg', { [WEB_ENVIRONMENT_VARIABLE]: STAGING_ENVIRONMENT }, 'orbix360-2-media', 'us-east-1'],
  ];
  for (const [name, address, environment, bucket, region] of cases) {
    test(name, () => {
      Object.assign(process.env, environment);
      const parsed = new UploadBucket(address);
      assert.equal(parsed.name, bucket);
      assert.equal(parsed.objectKey, 'a/b.jpg');
      assert.equal(parsed.region, region);
    });
  }

  test('percent-encoded characters of the key stay as the address has them', () => {
    assert.equal(new UploadBucket('https://orbix360-1-media.s.example/a%20b/c.jpg').objectKey, 'a%20b/c.jpg');
  });
});

describe('uploads into the object storage', () => {
  let storage: ObjectStorageService;
  const address = (key: string, bucket = 'orbix360-2-media'): string => `https://${bucket}.storage.orbix360.brivo.example/${key}`;

  before(async () => {
    storage = new ObjectStorageService({ bucket: 'orbix360-2-media', region: 'eu-west-1' });
    await storage.start();
    process.env[STORAGE_ENDPOINT_VARIABLE] = storage.endpoint;
  });

  after(async () => {
    delete process.env[STORAGE_ENDPOINT_VARIABLE];
    await storage.close();
  });

  beforeEach(() => {
    storage.requests.length = 0;
  });

  function reader(credentials: UploadCredentials): S3Client {
    return new S3Client({
      region: 'eu-west-1',
      endpoint: storage.endpoint,
      forcePathStyle: true,
      maxAttempts: 1,
      credentials: { accessKeyId: credentials.access_key_id, secretAccessKey: credentials.secret_access_key, sessionToken: credentials.session_token },
    });
  }

  test('an upload is stored byte for byte and read back with GET and HEAD', async () => {
    const credentials = storage.issueCredentials();
    const bytes = randomBytes(300_000);
    await new AWSAPI().uploadToBucket(bytes, address('uploads/one/image%20one.jpg'), credentials);
    assert.deepEqual(storage.object('uploads/one/image one.jpg'), bytes);
    const client = reader(credentials);
    try {
      const got = await client.send(new GetObjectCommand({ Bucket: 'orbix360-2-media', Key: 'uploads/one/image one.jpg' }));
      assert.deepEqual(Buffer.from(await got.Body!.transformToByteArray()), bytes);
      const head = await client.send(new HeadObjectCommand({ Bucket: 'orbix360-2-media', Key: 'uploads/one/image one.jpg' }));
      assert.equal(head.ContentLength, bytes.length);
    } finally {
      client.destroy();
    }
  });

  const refusals: Array<[string, (credentials: UploadCredentials) => UploadCredentials, string, string?]> = [
    ['a wrong secret key', (c) => ({ ...c, secret_access_key: `${c.secret_access_key.slice(0, -2)}AA` }), 'SignatureDoesNotMatch'],
    ['a wrong session token', (c) => ({ ...c, session_token: `${c.session_token.slice(0, -2)}AA` }), 'InvalidToken'],
    ['a key id the storage never issued', (c) => ({ ...c, access_key_id: 'ASIAMADEUP' }), 'InvalidAccessKeyId'],
    ['another region', (c) => c, 'AuthorizationHeaderMalformed', 'orbix360-5-media'],
  ];
  for (const [name, change, code, bucket] of refusals) {
    test(`refused under ${name}, storing nothing`, async () => {
      const before = storage.keys();
      const upload = new AWSAPI().uploadToBucket(Buffer.from('refused'), address(`uploads/${code}/image.jpg`, bucket), change(storage.issueCredentials()));
      await assert.rejects(upload, (error: Error) => error.name === code);
      assert.deepEqual(storage.keys(), before);
    });
  }

  test('refused under expired credentials, storing nothing', async () => {
    const before = storage.keys();
    const upload = new AWSAPI().uploadToBucket(Buffer.from('late'), address('uploads/late/image.jpg'), storage.issueCredentials(Date.now() - 1));
    await assert.rejects(upload, (error: Error) => error.name === 'ExpiredToken');
    assert.deepEqual(storage.keys(), before);
  });

  const otherBytes = (encoding: 'hex' | 'base64'): string => createHash('sha256').update('other bytes').digest(encoding);
  /** Signs the payload hash of other bytes than the request carries. */
  const wrongPayloadHash = (client: S3Client): void =>
    client.middlewareStack.add(
      (next) => (args) => {
        (args.request as { headers: Record<string, string> }).headers['x-amz-content-sha256'] = otherBytes('hex');
        return next(args);
      },
      { step: 'build' },
    );
  const tampered: Array<[string, Partial<PutObjectCommandInput>, (client: S3Client) => void, string]> = [
    ["a payload hash other than the body's", {}, wrongPayloadHash, 'XAmzContentSHA256Mismatch'],
    ["a checksum other than the body's", { ChecksumSHA256: otherBytes('base64') }, () => undefined, 'BadDigest'],
  ];
  for (const [name, input, tamper, code] of tampered) {
    test(`refused with ${name}, storing nothing`, async () => {
      const before = storage.keys();
      const client = reader(storage.issueCredentials());
      tamper(client);
      try {
        const put = client.send(new PutObjectCommand({ Bucket: 'orbix360-2-media', Key: `uploads/${code}/image.jpg`, Body: Buffer.from('the bytes sent'), ...input }));
        await assert.rejects(put, (error: Error) => error.name === code);
      } finally {
        client.destroy();
      }
      assert.deepEqual(storage.keys(), before);
    });
  }

  test('each upload is made once: a refusal is not tried again', async () => {
    await assert.rejects(new AWSAPI().uploadToBucket(Buffer.from('x'), address('uploads/once/x.jpg'), { ...storage.issueCredentials(), access_key_id: 'ASIAUNKNOWN' }));
    assert.equal(storage.requests.length, 1);
  });
});
