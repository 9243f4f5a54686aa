/*
 * Evaluates the built preload bundle in a hand-made CommonJS wrapper and checks the API it puts on
 * the page: its names, the requests it sends and how replies come back. Each loadPreload call
 * evaluates the bundle afresh with its own records, so the tests share no state. The build step in
 * beforeAll has to finish first, because the bundle is read from dist.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL_PREFIX, OPERATION_NAMES } from '../../../src/contract.js';
import { APP_ROOT, ensureBuilt } from '../chromium/built-app.js';

const PRELOAD = path.join(APP_ROOT, 'dist', 'shell', 'electron-preload.cjs');

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Runs the bundled preload with a fake `electron` module; returns what it exposed and what it sent. */
function loadPreload(reply: (channel: string, request: unknown) => unknown = () => ({ ok: true, value: null })) {
  const exposed = new Map<string, unknown>();
  const sent: Array<{ channel: string; request: unknown; extra: number }> = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, value: unknown) => exposed.set(key, value) },
    ipcRenderer: {
      invoke: async (channel: string, request: unknown, ...extra: unknown[]) => {
        // Further arguments are only counted. The tests expect 0, so a request has to travel as
        // one record.
        sent.push({ channel, request, extra: extra.length });
        return reply(channel, request);
      },
    },
  };
  const required: string[] = [];
  const fakeRequire = (name: string): unknown => {
    // Recorded before the throw, so a load that the bundle catches itself would still show up in
    // the list.
    required.push(name);
    if (name === 'electron') return electron;
    throw new Error(`a sandboxed preload cannot load ${name}`);
  };
  const module = { exports: {} };
  // The bundle sees require, module and exports as plain parameters, as Node's own CommonJS
  // wrapper provides them, so requiring electron yields the fake.
  new Function('require', 'module', 'exports', readFileSync(PRELOAD, 'utf8'))(fakeRequire, module, module.exports);
  return { exposed, sent, required };
}

beforeAll(() => ensureBuilt(['dist/shell/electron-preload.cjs']));

describe('Electron preload', () => {
  it('exposes exactly the twenty operations as a frozen tidora, loading nothing but electron', () => {
    const { exposed, required } = loadPreload();
    expect([...exposed.keys()]).toEqual(['tidora']);
    const api = exposed.get('tidora') as Api;
    expect(Object.keys(api)).toEqual([...OPERATION_NAMES]);
    expect(Object.isFrozen(api)).toBe(true);
    // Compared as sets, since requiring electron more than once is harmless.
    expect(new Set(required)).toEqual(new Set(['electron']));
  });

  it('sends one request record per call, turning only a real true into true where it must', async () => {
    const { exposed, sent } = loadPreload();
    const api = exposed.get('tidora') as Api;
    // Each row holds the operation, its arguments and the expected request. For clean, restore and
    // runDnsTest, an acknowledgement of 'true' or 1 becomes false; closeBrowsers and
    // executePrivacyActions pass 'yes' and 1 on unchanged.
    const cases: Array<[string, unknown[], unknown]> = [
      ['getInfo', ['ignored'], undefined],
      ['openIPSite', ['ipkk'], 'ipkk'],
      ['prepareClean', [['a']], { ids: ['a'] }],
      ['clean', [['a'], 't', 'true'], { ids: ['a'], confirmationToken: 't', acknowledged: false }],
      ['clean', [['a'], 't', true], { ids: ['a'], confirmationToken: 't', acknowledged: true }],
      ['restore', ['op', 't', 1], { operationId: 'op', confirmationToken: 't', acknowledged: false }],
      ['closeBrowsers', ['t', 'yes'], { confirmationToken: 't', acknowledged: 'yes' }],
      ['executePrivacyActions', [['x'], 'm', 't', 1], { ids: ['x'], mode: 'm', confirmationToken: 't', acknowledged: 1 }],
      ['prepareNetworkRecovery', [{}], { repairStaleProxy: false }],
      ['executeNetworkRecovery', [true, 't', true], { repairStaleProxy: true, confirmationToken: 't', acknowledged: true }],
      ['runDnsTest', ['t', 'true'], { token: 't', acknowledged: false }],
    ];
    for (const [name, args] of cases) await api[name]!(...args);
    expect(sent).toEqual(cases.map(([name, , request]) => ({ channel: `${CHANNEL_PREFIX}${name}`, request, extra: 0 })));
  });

  it('delivers the result, and a failure as an Error with the back end sentence alone', async () => {
    const { exposed } = loadPreload((channel) =>
      channel.endsWith('getInfo') ? { ok: true, value: { version: '1.0.0' } } : { ok: false, message: '未知的 IP 检测站点。' },
    );
    const api = exposed.get('tidora') as Api;
    await expect(api.getInfo!()).resolves.toEqual({ version: '1.0.0' });
    // The anchors matter: a plain string would also match a longer message that merely contains
    // the sentence, such as one with a prefix.
    await expect(api.openIPSite!('x')).rejects.toThrow(/^未知的 IP 检测站点。$/u);
  });
});
