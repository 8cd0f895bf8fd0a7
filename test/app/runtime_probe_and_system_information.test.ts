/*
 * Checks the probe that picks the newest installed runtime from the registry, the parser of reg
 * query listings, and the parser that fills SystemInformation from a text report. The probe reads
 * an in-memory registry handed in through setRegistryReader. That reader is shared by the whole
 * module, so each probe test installs its own before calling, and the last hook takes it out
 * again. Where log lines matter, warn is mocked on the Logger prototype, which reaches the probe's
 * own logger, and the mocks are restored after each test.
 */
import assert from 'node:assert/strict';
import { after, afterEach, describe, mock, test } from 'node:test';
import { stopShell } from './app_harness.ts';
import { getRuntimeLatestVersion, setRegistryReader } from '../../app/BrivoOrbix/lib/check_registry.ts';
import { parseQuery, type RegistryKey, type RegistryReader } from '../../app/BrivoOrbix/lib/windows_registry.ts';
import { Logger } from '../../app/logger.ts';
import { SystemInformation } from '../../app/models/system_information.ts';

const TOOL_SETS = 'HKLM\\SOFTWARE\\Wow6432Node\\Microsoft\\VisualStudio';
/**
 * The doubled backslashes are escapes: for 14.0 the key ends in \14.0\VC\Runtimes\x86 with single
 * ones.
 */
const runtimeKey = (version: string): string => `${TOOL_SETS}\\${version}\\VC\\Runtimes\\x86`;

/** A registry of the given keys; each listing is recorded, and `failing` makes every listing fail. */
class FakeRegistry implements RegistryReader {
  /**
   * One entry per list call, holding the keys asked for in it, so a test can tell one batched
   * request from several single ones.
   */
  readonly listings: string[][] = [];
  constructor(
    readonly keys: Record<string, Partial<RegistryKey>>,
    readonly failing = false,
  ) {}

  async list(keys: readonly string[]): Promise<Record<string, RegistryKey>> {
    // Recorded before the failure check, so a refused listing is noted too. The copy keeps the
    // record apart from the caller's array.
    this.listings.push([...keys]);
    if (this.failing) throw new Error('registry access denied');
    // A key that is not in the map comes back with exists false and empty contents instead of
    // being left out. The spread comes last, so a key given with values alone keeps the default
    // empty subkey list.
    return Object.fromEntries(keys.map((key) => [key, { exists: key in this.keys, keys: [], values: {}, ...this.keys[key] }]));
  }
}

const version = (text: string): Partial<RegistryKey> => ({ values: { Version: { type: 'REG_SZ', value: text } } });

after(async () => {
  setRegistryReader(undefined);
  await stopShell();
});
afterEach(() => mock.restoreAll());

describe('the runtime probe', () => {
  test('gives the highest installed version, reading every runtime key in one request', async () => {
    // 15.0 wins, as v14.29.30133.00 reads as 14.29 against 14.16 for 14.0. 12.0 is numeric but has
    // no runtime key; Setup and VSTO are not numeric and must not be asked for.
    const registry = new FakeRegistry({
      [TOOL_SETS]: { keys: ['12.0', '14.0', '15.0', 'Setup', 'VSTO'] },
      [runtimeKey('14.0')]: version('v14.16.27033.00'),
      [runtimeKey('15.0')]: version('v14.29.30133.00'),
    });
    setRegistryReader(registry);
    const warnings = mock.method(Logger.prototype, 'warn', () => {});
    assert.equal(await getRuntimeLatestVersion(), 14.29);
    // Two requests in all: the subkeys first, then the three runtime keys together. Asking key by
    // key would record four.
    assert.deepEqual(registry.listings, [[TOOL_SETS], ['12.0', '14.0', '15.0'].map(runtimeKey)]);
    assert.equal(warnings.mock.callCount(), 0, 'a tool set without a runtime key is skipped without a log line');
  });

  test('no numeric subkey gives negative infinity, below the version the application needs', async () => {
    setRegistryReader(new FakeRegistry({ [TOOL_SETS]: { keys: ['Setup', 'VSTO'] } }));
    const result = await getRuntimeLatestVersion();
    assert.equal(result, Number.NEGATIVE_INFINITY);
    // Negative infinity fails a comparison with 14 by itself, so a caller needs no special case
    // for nothing installed.
    assert.ok(!(result >= 14));
  });

  test('a runtime key whose version cannot be read is logged and skipped', async () => {
    setRegistryReader(
      new FakeRegistry({
        [TOOL_SETS]: { keys: ['14.0', '15.0'] },
        [runtimeKey('14.0')]: version('unknown'),
        [runtimeKey('15.0')]: version('v14.20.27508.01'),
      }),
    );
    const warnings = mock.method(Logger.prototype, 'warn', () => {});
    // 14.20 as a number is 14.2, so the trailing zero is gone.
    assert.equal(await getRuntimeLatestVersion(), 14.2);
    assert.equal(warnings.mock.callCount(), 1);
    assert.match(String(warnings.mock.calls[0]!.arguments[0]), /14\.0.*"unknown" is not a version/);
  });

  test('a missing tool-set key or a failing registry makes the probe fail', async () => {
    // With no keys at all the tool-set key itself does not exist, which rejects. The test above
    // has that key without numeric subkeys, which gives a result.
    setRegistryReader(new FakeRegistry({}));
    await assert.rejects(getRuntimeLatestVersion(), /has no key/);
    setRegistryReader(new FakeRegistry({ [TOOL_SETS]: { keys: ['14.0'] } }, true));
    await assert.rejects(getRuntimeLatestVersion(), /access denied/);
  });

  test("reg query's listing gives subkeys and values", () => {
    // Lines end in CRLF, and name, type and value are set apart by four blanks. The Empty line
    // stops after its last separator and must still give an empty string instead of being dropped.
    const listing = [
      '',
      `${TOOL_SETS}\\14.0\\VC\\Runtimes\\x86`,
      '    Installed    REG_DWORD    0x1',
      '    Version    REG_SZ    v14.29.30133.00',
      '    Empty    REG_SZ    ',
      '',
    ].join('\r\n');
    assert.deepEqual(parseQuery(`${TOOL_SETS}\\14.0\\VC\\Runtimes\\x86`, listing).values, {
      Installed: { type: 'REG_DWORD', value: '0x1' },
      Version: { type: 'REG_SZ', value: 'v14.29.30133.00' },
      Empty: { type: 'REG_SZ', value: '' },
    });
    // The listing holds full paths; what remains below the asked key becomes the subkey name.
    const keys = parseQuery(TOOL_SETS, `\r\n${TOOL_SETS}\\11.0\r\n${TOOL_SETS}\\14.0\r\n${TOOL_SETS}\\Setup\r\n`);
    assert.deepEqual(keys.keys, ['11.0', '14.0', 'Setup']);
  });
});

describe('SystemInformation', () => {
  // The first line has a blank before its colon and quotes inside its quoted value, so stopping at
  // the first closing quote would cut it after Pro. Summary has no quotes at all.
  const report = [
    "OSProductName : 'Windows 10 Pro 'x64''",
    "CPUBrandString: 'Intel(R) Core(TM) i7-8700 CPU @ 3.20GHz'",
    "OpenGLRenderer: 'NVIDIA GeForce GTX 1060/PCIe/SSE2'",
    'Summary: OK',
  ].join('\n');

  test('update reads each field from its line, up to the last quote on it', () => {
    const info = new SystemInformation();
    info.update(report);
    assert.deepEqual({ ...info }, {
      os: "Windows 10 Pro 'x64'",
      cpu: 'Intel(R) Core(TM) i7-8700 CPU @ 3.20GHz',
      gpu: 'NVIDIA GeForce GTX 1060/PCIe/SSE2',
      capability: 'OK',
    });
    // Read apart from the comparison above: the spread copies own fields, and this is not one of
    // them.
    assert.equal(info.enabledOpenGL, true);
  });

  test('a later text keeps the values it does not hold', () => {
    const info = new SystemInformation('Linux', 'cpu', 'gpu', 'NG');
    assert.equal(info.enabledOpenGL, false);
    info.update('Summary: OK\n');
    assert.deepEqual({ ...info }, { os: 'Linux', cpu: 'cpu', gpu: 'gpu', capability: 'OK' });
    info.update(report);
    // A Buffer is taken like a string. It holds the summary alone, so the gpu checked below must
    // survive from the report before it.
    info.update(Buffer.from('Summary: NotSupported\n'));
    assert.equal(info.capability, 'NotSupported');
    assert.equal(info.enabledOpenGL, false, 'any other word than OK');
    assert.equal(info.gpu, 'NVIDIA GeForce GTX 1060/PCIe/SSE2');
  });
});
