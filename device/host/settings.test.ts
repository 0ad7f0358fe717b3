import { describe, expect, it } from 'vitest';
import { chromiumArgs, hostResolverRules, playwrightDisabledFeatures, playwrightEnabledFeatures, webViewDisabledFeatures, webViewEnabledFeatures } from './chromium';
import { defaultLoadTimeoutMs, deviceSettingsProblem, formatHostMap, loadTimeoutFrom, parseHostMap } from './settings';
import { isWebUrl } from './web_view/document_bridge';
import { toScriptResult } from './web_view/script_result';

describe('host map', () => {
  it('reads names and loopback targets, and writes them back', () => {
    const map = parseHostMap(' espace.valmoran.test=127.0.0.1:8443, Connexion.Valmoran.test=127.0.0.1:8444,');
    expect([...map]).toEqual([
      ['espace.valmoran.test', '127.0.0.1:8443'],
      ['connexion.valmoran.test', '127.0.0.1:8444'],
    ]);
    expect(formatHostMap(map)).toBe('espace.valmoran.test=127.0.0.1:8443,connexion.valmoran.test=127.0.0.1:8444');
    expect(parseHostMap(undefined).size).toBe(0);
    expect(parseHostMap('').size).toBe(0);
  });

  it.each([
    ['a public address', 'espace.valmoran.test=93.184.216.34:443'],
    ['a private address', 'espace.valmoran.test=192.168.1.10:443'],
    ['no port', 'espace.valmoran.test=127.0.0.1'],
    ['a port out of range', 'espace.valmoran.test=127.0.0.1:70000'],
    ['a rule in place of a name', 'MAP * 127.0.0.1=127.0.0.1:1'],
  ])('refuses %s', (_what, text) => {
    expect(() => parseHostMap(text)).toThrow(/VALMORAN_HOST_MAP/);
  });

  it('maps the HTTPS port of each name for Chromium, and adds no rule without a map', () => {
    const map = parseHostMap('espace.valmoran.test=127.0.0.1:8443,connexion.valmoran.test=127.0.0.1:8444');
    expect(hostResolverRules(map)).toBe('MAP espace.valmoran.test:443 127.0.0.1:8443, MAP connexion.valmoran.test:443 127.0.0.1:8444');
    const args = chromiumArgs({ hostMap: map, cacheDir: '/d/cache' });
    expect(args).toContain(`--host-resolver-rules=${hostResolverRules(map)}`);
    expect(args).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']));
    expect(args).not.toContain('--ignore-certificate-errors');
    expect(chromiumArgs({ hostMap: new Map(), cacheDir: '/d/cache' }).some((a) => a.startsWith('--host-resolver-rules'))).toBe(false);
  });

  it("gives one switch of disabled features, Playwright's and the web view's together", () => {
    // Chromium reads only the last switch of a name: a second one would undo the first.
    const args = chromiumArgs({ hostMap: new Map(), cacheDir: '/d/cache' });
    const lists = args.filter((a) => a.startsWith('--disable-features=')).map((a) => a.slice('--disable-features='.length).split(','));
    expect(lists).toEqual([expect.arrayContaining([...playwrightDisabledFeatures, ...webViewDisabledFeatures])]);
    expect(new Set(lists[0]).size).toBe(lists[0].length);
    const enabled = args.filter((a) => a.startsWith('--enable-features=')).map((a) => a.slice('--enable-features='.length).split(','));
    expect(enabled).toEqual([expect.arrayContaining([...playwrightEnabledFeatures, ...webViewEnabledFeatures])]);
  });
});

describe('page rules', () => {
  it.each([
    ['https://espace.valmoran.test/', true],
    ['about:blank', true],
    ['javascript:void(0)', true],
    ['tel:+33123456789', false],
    ['mailto:a@b.c', false],
    ['intent://scan/#Intent;end', false],
    ['valmoran://ouvrir', false],
  ])('%s is a web address: %s', (url, web) => {
    expect(isWebUrl(url)).toBe(web);
  });

  it.each([
    [{ type: 'undefined' }, ''],
    [{ type: 'boolean', value: false }, false],
    [{ type: 'number', value: 3 }, 3],
    [{ type: 'number', unserializableValue: 'NaN' }, NaN],
    [{ type: 'number', unserializableValue: '-Infinity' }, -Infinity],
    [{ type: 'bigint', unserializableValue: '12n' }, '12'],
    [{ type: 'string', value: 'a"b' }, '"a\\"b"'],
    [{ type: 'object', subtype: 'null', value: null }, 'null'],
    [{ type: 'object', value: { a: [1] } }, '{"a":[1]}'],
    [{ type: 'function' }, ''],
  ])('gives %j to the app as %j', (remote, expected) => {
    expect(toScriptResult(remote)).toEqual(expected);
  });
});

describe('web view load timeout', () => {
  it.each([
    [undefined, defaultLoadTimeoutMs],
    ['', defaultLoadTimeoutMs],
    ['  ', defaultLoadTimeoutMs],
    ['1', 1],
    [' 45000 ', 45_000],
  ])('%j is %d ms', (text, ms) => {
    expect(loadTimeoutFrom({ VALMORAN_WEB_VIEW_LOAD_TIMEOUT_MS: text })).toBe(ms);
  });

  it.each(['abc', '0', '-5', '1.5', '1e3', '30s', '0x10', '99999999999999999999'])('refuses %j', (text) => {
    expect(() => loadTimeoutFrom({ VALMORAN_WEB_VIEW_LOAD_TIMEOUT_MS: text })).toThrow(`VALMORAN_WEB_VIEW_LOAD_TIMEOUT_MS: expected a whole number of milliseconds above 0, not "${text}"`);
  });
});

describe('device settings', () => {
  it('finds no problem in the defaults or good values, and names the first bad setting', () => {
    expect(deviceSettingsProblem({})).toBeNull();
    expect(deviceSettingsProblem({ VALMORAN_HOST_MAP: 'espace.valmoran.test=127.0.0.1:8443', VALMORAN_WEB_VIEW_LOAD_TIMEOUT_MS: '500', VALMORAN_BIOMETRICS: 'face' })).toBeNull();
    expect(deviceSettingsProblem({ VALMORAN_DEVICE_SUPPORTED: 'maybe' })).toBe('VALMORAN_DEVICE_SUPPORTED: expected yes or no, not "maybe"');
    expect(deviceSettingsProblem({ VALMORAN_HOST_MAP: 'x', VALMORAN_WEB_VIEW_LOAD_TIMEOUT_MS: '0' })).toMatch(/^VALMORAN_HOST_MAP: /);
    expect(deviceSettingsProblem({ VALMORAN_DOWNLOAD_MAX_BYTES: '10MB' })).toMatch(/^VALMORAN_DOWNLOAD_MAX_BYTES: /);
    expect(deviceSettingsProblem({ VALMORAN_DEBUG_LOG_GENERATIONS: '99' })).toMatch(/^VALMORAN_DEBUG_LOG_GENERATIONS: /);
  });
});
