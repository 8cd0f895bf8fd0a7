import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import http from 'node:http';
import { after, before, beforeEach, describe, test } from 'node:test';
import { stopShell } from '../app/app_harness.ts';
import { listenOnLoopback } from '../../platform/desktop/core/listen_loopback.ts';
import { closeServer } from '../../platform/services/close_server.ts';
import { ObjectStorageService } from '../../platform/services/object_storage.ts';
import { SharingService } from '../../platform/services/sharing_service.ts';

const { Orbix360API, SHARING_HOST_VARIABLE } = await import('../../app/BrivoOrbix/lib/orbix360_api.ts');
const { AWSAPI, STORAGE_ENDPOINT_VARIABLE } = await import('../../app/BrivoOrbix/lib/aws_api.ts');
type Client = InstanceType<typeof Orbix360API>;

let service: SharingService;
const storage = new ObjectStorageService();

before(async () => {
  await storage.start();
  service = new SharingService(storage);
  await service.start();
  process.env[SHARING_HOST_VARIABLE] = service.host;
  process.env[STORAGE_ENDPOINT_VARIABLE] = storage.endpoint;
});

after(async () => {
  delete process.env[SHARING_HOST_VARIABLE];
  delete process.env[STORAGE_ENDPOINT_VARIABLE];
  await service.close();
  await storage.close();
  await stopShell();
});

beforeEach(() => {
  service.clearFaults();
  service.requests.length = 0;
});

function expectedDigest(secret: string, canonical: string): string {
  return createHmac('sha256', secret).update(canonical, 'utf8').digest('base64');
}

/** A client that holds the keys of a signed-in user of the stand-in. */
async function signedInClient(): Promise<Client> {
  const client = new Orbix360API();
  const session = await client.requestUserSession();
  assert.equal(session.status_code, 200);
  client.access_key_id = session['session_id'] as string;
  client.secret_access_key = session['session_secret'] as string;
  assert.ok(service.signInSession(client.access_key_id, 'Mei Lin'));
  const token = await client.accessToken();
  assert.equal(token.status_code, 200, JSON.stringify(token));
  client.access_key_id = token['access_key_id'] as string;
  client.secret_access_key = token['secret_access_key'] as string;
  return client;
}

describe('signing', () => {
  const cases: Array<[string, string, string, string | undefined, string]> = [
    ['a completion of /x/y with q=1', 'PUT', '/x/y', 'q=1', 'PUT\norbix360.brivo.example\n%2Fx%2Fy\nq=1'],
    ['a path with a blank', 'GET', '/a b/c', 'q=1', 'GET\norbix360.brivo.example\n%2Fa%20b%2Fc\nq=1'],
    ['no query: the string ends with a line feed', 'GET', '/x', undefined, 'GET\norbix360.brivo.example\n%2Fx\n'],
    ['characters a URI component keeps', 'POST', "/-_.!~*'()/ü", '', "POST\norbix360.brivo.example\n%2F-_.!~*'()%2F%C3%BC\n"],
  ];
  for (const [name, method, path, query, canonical] of cases) {
    test(name, () => {
      const client = new Orbix360API();
      client.access_key_id = 'AKID';
      client.secret_access_key = 'secret';
      const value = query === undefined ? client.authorization(method, 'orbix360.brivo.example', path) : client.authorization(method, 'orbix360.brivo.example', path, query);
      assert.equal(value, `ORBIX360-HMAC AKID:${expectedDigest('secret', canonical)}`);
    });
  }

  test('the scheme word and the algorithm can be given', () => {
    const client = new Orbix360API();
    client.access_key_id = 'K';
    client.secret_access_key = 's';
    const digest = createHmac('sha1', 's').update('GET\nh\n%2Fp\nq', 'utf8').digest('base64');
    assert.equal(client.authorization('GET', 'h', '/p', 'q', 'OTHER', 'sha1'), `OTHER K:${digest}`);
  });
});

describe('the service accepts what the client signs', () => {
  test('a whole post: session, token, initiation, completion and post', async () => {
    const client = await signedInClient();
    const initiation = await client.initiateSphericalImage(true);
    assert.equal(initiation.status_code, 201, JSON.stringify(initiation));
    const movieAddress = String((initiation['edit-media'] as Record<string, { uri: string }>)['video.mp4']?.uri);
    const credentials = initiation['credentials'] as { access_key_id: string; secret_access_key: string; session_token: string };
    await new AWSAPI().uploadToBucket(Buffer.from('thumbnail'), initiation['upload_url'] as string, credentials);
    await new AWSAPI().uploadToBucket(Buffer.from('movie'), movieAddress, credentials);
    assert.deepEqual(storage.object(new URL(movieAddress).pathname.slice(1)), Buffer.from('movie'), 'the initiation\'s credentials open the storage');
    const completion = await client.completeUpload(initiation['edit'] as string);
    assert.equal(completion.status_code, 200, JSON.stringify(completion));
    const posted = await client.post(completion['sphere_id'], { note: 'x', tag: ' #orbix360' });
    assert.equal(posted.status_code, 201, JSON.stringify(posted));
    assert.deepEqual(service.posts, [{ sphere_id: completion['sphere_id'], note: 'x #orbix360', privacy: 'public' }]);
    const edit = service.requests.find((request) => request.method === 'PUT');
    assert.match(edit?.path ?? '', /^\/v1\/spheres\/[0-9a-f-]+\/edit$/);
    assert.equal(edit?.query, 'platform=win', 'the edit address\'s own query is dropped');
  });

  test('an empty note is sent as the default comment followed by the tag', async () => {
    const client = await signedInClient();
    const initiation = await client.initiateSphericalImage();
    const completion = await client.completeUpload(initiation['edit'] as string);
    await client.post(completion['sphere_id'], { note: '', tag: ' #orbix360' });
    assert.deepEqual(service.posts.at(-1), { sphere_id: completion['sphere_id'], note: 'Shared with Orbix #orbix360', privacy: 'public' });
  });

  test('a signature under one changed byte of the key is refused with 403', async () => {
    const client = await signedInClient();
    const key = client.secret_access_key ?? '';
    client.secret_access_key = `${key.slice(0, -1)}${key.endsWith('0') ? '1' : '0'}`;
    const answer = await client.initiateSphericalImage();
    assert.equal(answer.status_code, 403);
    assert.equal((answer['error'] as { code: string }).code, 'SignatureDoesNotMatch');
  });

  test('an unsigned request is refused with 403', async () => {
    const client = await signedInClient();
    const answer = await client.request({ method: 'POST', url: client.buildUrl({ pathname: '/v1/spheres/still' }) });
    assert.equal(answer.status_code, 403);
  });

  test('the access token is refused under keys the service did not issue', async () => {
    const client = new Orbix360API();
    client.access_key_id = 'made-up';
    client.secret_access_key = 'made-up';
    assert.equal((await client.accessToken()).status_code, 403);
  });
});

describe('result records', () => {
  test('a 204 without a body gives only the status', async () => {
    service.fault('no-content');
    assert.deepEqual(await new Orbix360API().requestUserSession(), { status_code: 204 });
  });

  test('a 500 with an HTML page gives only the status', async () => {
    service.fault('html-500');
    assert.deepEqual(await new Orbix360API().requestUserSession(), { status_code: 500 });
  });

  test('an expired sign-in reaches the caller as the body\'s error record', async () => {
    const client = await signedInClient();
    service.fault('expired-credential');
    const answer = await client.initiateSphericalImage();
    assert.equal(answer.status_code, 403);
    assert.equal((answer['error'] as { code: string }).code, 'ExpiredCredential');
  });

  test('a dropped connection gives an error without a status', async () => {
    // A client may send once more over a new connection when a kept-alive one is cut: both are dropped.
    service.fault('drop');
    service.fault('drop');
    const answer = await new Orbix360API().requestUserSession();
    assert.ok(answer.error instanceof Error);
    assert.equal('status_code' in answer, false);
  });

  test('a refused connection gives an error without a status', async () => {
    const closed = new SharingService();
    await closed.start();
    const host = closed.host;
    await closed.close();
    process.env[SHARING_HOST_VARIABLE] = host;
    try {
      const answer = await new Orbix360API().requestUserSession();
      assert.ok(answer.error instanceof Error);
      assert.deepEqual(Object.keys(answer), ['error']);
    } finally {
      process.env[SHARING_HOST_VARIABLE] = service.host;
    }
  });

  test('a body member named status_code replaces the status', async () => {
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"status_code":418,"name":"x"}');
    });
    const port = await listenOnLoopback(server);
    try {
      const answer = await new Orbix360API().request({ method: 'GET', url: `http://127.0.0.1:${port}/` });
      assert.deepEqual(answer, { status_code: 418, name: 'x' });
    } finally {
      await closeServer(server);
    }
  });
});
