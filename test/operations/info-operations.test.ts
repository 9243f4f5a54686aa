import { describe, expect, it } from 'vitest';
import manifest from '../../package.json' with { type: 'json' };
import { PRODUCT_NAME } from '../../src/contract.js';
import { createOperationSurface } from '../../src/operations.js';
import { UNKNOWN_IP_SITE } from '../../src/operations/info-operations.js';

describe('getInfo and openIPSite', () => {
  it.each([
    ['win32', 'Windows'],
    ['darwin', 'macOS'],
    ['linux', 'Linux'],
    ['freebsd', 'freebsd'],
  ])('describes the application on %s', async (platform, platformLabel) => {
    const surface = createOperationSurface({ contextOverrides: { platform, env: {}, appVersion: '1.0.0' } });
    const info = await surface.handlers.getInfo!(undefined);
    expect(info).toEqual({
      version: '1.0.0',
      platform,
      platformLabel,
      productName: PRODUCT_NAME,
      // What this machine holds is its own; the list is the subject of its own tests.
      programChanges: { count: expect.any(Number), changes: expect.any(Array), unread: expect.any(Array) },
    });
  });

  it('reports the package version when no one names another', async () => {
    const surface = createOperationSurface({ contextOverrides: { platform: 'linux', env: {} } });
    await expect(surface.handlers.getInfo!(undefined)).resolves.toMatchObject({ version: manifest.version });
  });

  it('opens the four check sites at their addresses and nothing for an unknown id', async () => {
    const surface = createOperationSurface({ contextOverrides: { platform: 'linux', env: {} } });
    for (const id of ['ippure', 'coffee', 'ipkk', 'cleanip']) await surface.handlers.openIPSite!(id);
    expect(surface.openedAddresses).toEqual([
      'https://ippure.com/',
      'https://ip.net.coffee/claude/',
      'https://ipkk.com/',
      'https://cleanip.io/who-am-i',
    ]);
    // Near misses matter here: a different case, names that every object inherits, and
    // `['ippure']`, which turns into the known id when used as a property key.
    for (const id of ['unknown', '', 'IPPURE', '__proto__', 'toString', undefined, null, 7, ['ippure'], { id: 'ippure' }]) {
      await expect(surface.handlers.openIPSite!(id)).rejects.toThrow(UNKNOWN_IP_SITE);
    }
    // Still the four from before, so the refused ids opened nothing.
    expect(surface.openedAddresses).toHaveLength(4);
  });
});
