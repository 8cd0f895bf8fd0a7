/*
 * Checks how the web-service client picks its hosts, builds URLs, parses replies and deciphers
 * endpoint values. The tests steer it through environment variables, which are shared by the whole
 * process, so a hook clears them after each test. Tables of cases become one named test per row,
 * so a failure names its row. Most checks call the client directly; one runs the enciphering
 * script in a child process and deciphers what it prints, which ties the script and the
 * application to the same password.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { ApplicationAPI, WEB_ENVIRONMENT_VARIABLE } from '../../app/application_api.ts';
import { DEPLOYMENT_FILE_VARIABLE, ENDPOINT_PASSWORD_VARIABLE, deploymentSettings } from '../../app/deployment_settings.ts';
import { encipherValue } from '../../app/endpoint_cipher.ts';

const root = path.join(import.meta.dirname, '..', '..');

/** A client that keeps its own web host, as the plug-in store's does. */
class StoreAPI extends ApplicationAPI {
  /**
   * A fixed host that ignores the environment variable, so the tests can tell what buildUrl
   * derives from the web host and what it takes from the environment.
   */
  static override get webHost(): string {
    return 'store.example';
  }
}

/**
 * Unsetting needs delete: assigning undefined to an environment variable stores the text
 * "undefined".
 */
function withEnvironment(value: string | undefined): void {
  if (value === undefined) delete process.env[WEB_ENVIRONMENT_VARIABLE];
  else process.env[WEB_ENVIRONMENT_VARIABLE] = value;
}

// Registered at the top level, so it runs after the tests inside the describe blocks too. Without
// it the development host set by one test would carry over into the next.
afterEach(() => {
  delete process.env[WEB_ENVIRONMENT_VARIABLE];
  delete process.env[ENDPOINT_PASSWORD_VARIABLE];
  delete process.env[DEPLOYMENT_FILE_VARIABLE];
});

describe('web-service hosts follow the environment', () => {
  // Each row holds the test's name, the variable's value, the web host and the API host. An
  // unknown value falls back to the same hosts as no variable.
  const cases: Array<[string, string | undefined, string, string]> = [
    ['no variable', undefined, 'orbix360.brivo.example', 'api.orbix360.brivo.example'],
    ['an unknown value', 'qa', 'orbix360.brivo.example', 'api.orbix360.brivo.example'],
    ['staging', 'staging', 'staging.orbix360.brivo.example', 'api.staging.orbix360.brivo.example'],
    ['development', 'development', 'dev.orbix360.brivo.example', 'api-dev.orbix360.brivo.example'],
  ];
  for (const [name, value, webHost, apiHost] of cases) {
    test(name, () => {
      withEnvironment(value);
      assert.equal(ApplicationAPI.webHost, webHost);
      assert.equal(ApplicationAPI.apiHost, apiHost);
      // The path is given without its leading slash, which buildUrl has to add; the scheme and the
      // platform query are its defaults.
      assert.equal(new ApplicationAPI().buildUrl({ pathname: 'v1/posts' }), `https://${apiHost}/v1/posts?platform=win`);
    });
  }

  // With no variable set, the API host is the client's own web host behind "api."; in development
  // the override no longer counts. The second call also shows that no path means no slash before
  // the query.
  test('a client that overrides its web host gets its own API host from buildUrl', () => {
    assert.equal(new StoreAPI().buildUrl({ pathname: '/plugins/42' }), 'https://api.store.example/plugins/42?platform=win');
    withEnvironment('development');
    assert.equal(new StoreAPI().buildUrl(), 'https://api-dev.orbix360.brivo.example?platform=win', 'development has one API host');
  });
});

describe('buildUrl', () => {
  const api = new ApplicationAPI();
  // An empty search drops the default query altogether, and a search gets its question mark only
  // when it lacks one. A host name may carry a port.
  const cases: Array<[Record<string, string>, string]> = [
    [{ search: '' }, 'https://api.orbix360.brivo.example'],
    [{ search: '?a=1' }, 'https://api.orbix360.brivo.example?a=1'],
    [{ hostname: ApplicationAPI.webHost, pathname: 'en/app/release-notes/' }, 'https://orbix360.brivo.example/en/app/release-notes/?platform=win'],
    [{ protocol: 'http', hostname: '127.0.0.1:8080', pathname: '/catalogue.json', search: 'model=q71' }, 'http://127.0.0.1:8080/catalogue.json?model=q71'],
  ];
  for (const [overrides, expected] of cases) {
    test(JSON.stringify(overrides), () => assert.equal(api.buildUrl(overrides), expected));
  }
});

test('parseJSON gives null for what is not JSON, and never throws', () => {
  const api = new ApplicationAPI();
  assert.deepEqual(api.parseJSON('{"a":[1]}'), { a: [1] });
  // An empty reply, a gateway's HTML error page and JSON cut off midway.
  for (const text of ['', '<html><body>502 Bad Gateway</body></html>', '{"a":']) assert.equal(api.parseJSON(text), null);
});

describe('enciphered endpoint values', () => {
  const api = new ApplicationAPI();
  // Read while the tests are being registered, before any of them changes the variables.
  const password = deploymentSettings().endpointPassword;

  test('decipher to the text they were made from, non-ASCII included', () => {
    for (const text of ['/v1/posts', '/ファームウェア/é?x=1', '']) assert.equal(api.cs(encipherValue(text, password)), text);
  });

  test('a damaged value, or one made under another password, fails instead of giving garbage', () => {
    const value = encipherValue('/v1/users/session', password);
    const flipped = Buffer.from(value, 'base64');
    // Flips one bit of the decoded bytes and encodes them again, so the value is still valid
    // Base64 and must be refused for its content.
    flipped[flipped.length - 1]! ^= 1;
    for (const bad of ['not enciphered', '', flipped.toString('base64'), encipherValue('/v1/users/session', 'Zq0Zq0Zq0Zq0Zq0Z')]) {
      assert.throws(() => api.cs(bad), `deciphering ${JSON.stringify(bad)}`);
    }
  });

  // The client was made before the variable is set here, so this passes only if cs looks the
  // password up when it is called.
  test('the password is a setting: the variable overrides the deployment file', () => {
    const other = 'AbCdEfGhIjKlMnOp';
    process.env[ENDPOINT_PASSWORD_VARIABLE] = other;
    assert.equal(api.cs(encipherValue('/v1/posts', other)), '/v1/posts');
  });

  test('the project script makes values the application deciphers', () => {
    const output = execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/encipher.ts'), '/v1/posts', '/v1/access token'], {
      cwd: root,
      encoding: 'utf8',
    });
    // Each printed line is a pair of JSON strings with a colon between them. Swapping that colon
    // for a comma and adding brackets makes "a": "b" into ["a","b"], which JSON.parse can read.
    const lines = output.trim().split('\n').map((line) => JSON.parse(`[${line.replace(/^(".*?"): /, '$1,')}]`) as [string, string]);
    assert.deepEqual(lines.map(([text, value]) => [text, api.cs(value)]), [['/v1/posts', '/v1/posts'], ['/v1/access token', '/v1/access token']]);
  });

  test('a missing or incomplete deployment file is reported as such', () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-deployment-'));
    try {
      const incomplete = path.join(folder, 'incomplete.json');
      writeFileSync(incomplete, JSON.stringify({ endpointPassword: 'x' }));
      // The message must name the file, whose path is escaped for the pattern: /tmp/x.json becomes
      // \/tmp\/x\.json. As the variable changes between the rounds, the settings have to be read
      // anew on each call.
      for (const file of [path.join(folder, 'missing.json'), incomplete]) {
        process.env[DEPLOYMENT_FILE_VARIABLE] = file;
        assert.throws(() => deploymentSettings(), new RegExp(`deployment settings ${file.replace(/[.\\/]/g, '\\$&')}`));
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
