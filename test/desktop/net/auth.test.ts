import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AuthChallenge } from '../../../platform/desktop/net/auth_challenge.ts';
import { AuthHandler } from '../../../platform/desktop/net/auth_handler.ts';
import { DigestAuth } from '../../../platform/desktop/net/digest_auth.ts';

function challenge(line: string): AuthChallenge {
  const [first] = AuthChallenge.parseAll([line]);
  if (!first) assert.fail(`no challenge in ${line}`);
  return first;
}

describe('authentication challenges', () => {
  it('reads schemes and parameters, quoted or not, several per header', () => {
    const parsed = AuthChallenge.parseAll([
      'Negotiate abc==, Digest realm="camera \\"one\\"", nonce=xyz, qop="auth,auth-int"',
      'Basic realm=plain',
    ]);
    assert.deepEqual(
      parsed.map((entry) => [entry.scheme, Object.fromEntries(entry.parameters)]),
      [
        ['negotiate', {}],
        ['digest', { realm: 'camera "one"', nonce: 'xyz', qop: 'auth,auth-int' }],
        ['basic', { realm: 'plain' }],
      ],
    );
  });

  it('answers Digest before Basic, and nothing it cannot speak', () => {
    const cases: [string[], string | null][] = [
      [['Basic realm="a"', 'Digest realm="b", nonce="n", qop="auth"'], 'digest'],
      [['Digest realm="b", nonce="n", qop="auth-int"', 'Basic realm="a"'], 'basic'],
      [['Digest realm="b", nonce="n", algorithm=SHA-512-256'], null],
      [['Negotiate', 'NTLM'], null],
      [[], null],
    ];
    for (const [lines, scheme] of cases) assert.equal(AuthHandler.choose(lines)?.scheme ?? null, scheme, lines.join(' | '));
  });

  it('sends Basic credentials as UTF-8, exactly as given', () => {
    const handler = new AuthHandler(challenge('Basic realm="x"'), { username: 'a b', password: '%41 é:' });
    assert.equal(handler.authorization('GET', '/'), `Basic ${Buffer.from('a b:%41 é:', 'utf8').toString('base64')}`);
  });

  it('computes Digest responses as the published examples do', () => {
    const cases = [
      {
        line: 'Digest realm="testrealm@host.com", qop="auth,auth-int", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", opaque="5ccc069c403ebaf9f0171e9517f40e41"',
        credentials: { username: 'Mufasa', password: 'Circle Of Life' },
        cnonce: '0a4f113b',
        response: '6629fae49393a05397450978507c4ef1',
      },
      {
        line: 'Digest realm="http-auth@example.org", qop="auth, auth-int", algorithm=SHA-256, nonce="7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v", opaque="FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS"',
        credentials: { username: 'Mufasa', password: 'Circle of Life' },
        cnonce: 'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ',
        response: '753927fa0e85d155564e2e272a28d1802ca10daf4496794697cf8db5856cb6c1',
      },
    ];
    for (const { line, credentials, cnonce, response } of cases) {
      const digest = DigestAuth.create(challenge(line), credentials, () => cnonce);
      const header = digest.authorization('GET', '/dir/index.html');
      assert.match(header, new RegExp(`response="${response}"`), line);
      assert.match(header, /qop=auth, nc=00000001, /);
      assert.match(digest.authorization('GET', '/dir/index.html'), /nc=00000002/);
    }
  });
});
