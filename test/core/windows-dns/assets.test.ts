import { mkdir, readFile, rename, symlink, truncate } from 'node:fs/promises';
import path from 'node:path';
import { parse } from 'smol-toml';
import { describe, expect, it } from 'vitest';
import { verifyDnscryptAssets, type DnscryptDigests } from '../../../src/core/windows-dns/index.js';
import { ASSET_MAX_BYTES } from '../../../src/core/windows-dns/assets.js';
import { createSandbox } from '../../helpers/sandbox.js';
import { SOURCE_DIR, STAND_IN_PROGRAM, TEST_DIGESTS } from './dns-ground.js';

const ASSETS = path.resolve('assets', 'dnscrypt-proxy', 'windows-x64');

async function assetFolder(): Promise<Awaited<ReturnType<typeof createSandbox>>> {
  const sandbox = await createSandbox('win32');
  for (const name of ['LICENSE', 'dnscrypt-proxy.toml', 'public-resolvers.md', 'public-resolvers.md.minisig']) {
    await sandbox.write(`${SOURCE_DIR}\\${name}`, await readFile(path.join(ASSETS, name)));
  }
  await sandbox.write(`${SOURCE_DIR}\\dnscrypt-proxy.exe`, STAND_IN_PROGRAM);
  return sandbox;
}

describe('verifyDnscryptAssets', () => {
  it('accepts the shipped files with the stand-in program digest', async () => {
    const sandbox = await assetFolder();
    await expect(verifyDnscryptAssets(sandbox.context, SOURCE_DIR, TEST_DIGESTS)).resolves.toBeUndefined();
  });

  interface RefusalCase {
    name: string;
    prepare: (sandbox: Sandbox) => Promise<string>;
    message: string;
    digests?: DnscryptDigests;
  }
  const moveAside = async (sandbox: Sandbox, name: string): Promise<string> => {
    const elsewhere = sandbox.host(`C:\\elsewhere\\${name}`);
    await mkdir(path.dirname(elsewhere), { recursive: true });
    await rename(sandbox.host(`${SOURCE_DIR}\\${name}`), elsewhere);
    return elsewhere;
  };
  const CASES: RefusalCase[] = [
    { name: 'a relative folder', prepare: async () => 'assets\\dnscrypt-proxy', message: '找不到 Windows 加密 DNS 服务组件。' },
    { name: 'a build without the program digest', prepare: async () => SOURCE_DIR, message: '加密 DNS 服务组件校验失败：dnscrypt-proxy.exe', digests: { ...TEST_DIGESTS, program: undefined } },
    {
      name: 'a program that differs by one byte',
      prepare: async (sandbox) => {
        await sandbox.write(`${SOURCE_DIR}\\dnscrypt-proxy.exe`, Buffer.concat([STAND_IN_PROGRAM, Buffer.from([0])]));
        return SOURCE_DIR;
      },
      message: '加密 DNS 服务组件校验失败：dnscrypt-proxy.exe',
    },
    {
      name: 'a program past the size bound, before reading it',
      prepare: async (sandbox) => {
        // Sparse: its size is what is checked, so no bytes need writing.
        await truncate(sandbox.host(`${SOURCE_DIR}\\dnscrypt-proxy.exe`), ASSET_MAX_BYTES + 1);
        return SOURCE_DIR;
      },
      message: '加密 DNS 服务组件过大：dnscrypt-proxy.exe',
    },
    {
      name: 'a missing signature',
      prepare: async (sandbox) => {
        await moveAside(sandbox, 'public-resolvers.md.minisig');
        return SOURCE_DIR;
      },
      message: '加密 DNS 服务组件校验失败：public-resolvers.md.minisig',
    },
    {
      name: 'a resolver list that is a link to the right content',
      prepare: async (sandbox) => {
        await symlink(await moveAside(sandbox, 'public-resolvers.md'), sandbox.host(`${SOURCE_DIR}\\public-resolvers.md`));
        return SOURCE_DIR;
      },
      message: '加密 DNS 服务组件校验失败：public-resolvers.md',
    },
    {
      name: 'a configuration that is a folder',
      prepare: async (sandbox) => {
        await moveAside(sandbox, 'dnscrypt-proxy.toml');
        await sandbox.folder(`${SOURCE_DIR}\\dnscrypt-proxy.toml`);
        return SOURCE_DIR;
      },
      message: '加密 DNS 服务组件缺失：dnscrypt-proxy.toml',
    },
    {
      name: 'a licence that is a link',
      prepare: async (sandbox) => {
        await symlink(await moveAside(sandbox, 'LICENSE'), sandbox.host(`${SOURCE_DIR}\\LICENSE`));
        return SOURCE_DIR;
      },
      message: '加密 DNS 服务组件缺失：LICENSE',
    },
  ];
  it.each(CASES)('refuses $name', async ({ prepare, message, digests }) => {
    const sandbox = await assetFolder();
    const folder = await prepare(sandbox);
    await expect(verifyDnscryptAssets(sandbox.context, folder, digests ?? TEST_DIGESTS)).rejects.toThrow(message);
  });
});

type Sandbox = Awaited<ReturnType<typeof createSandbox>>;

describe('the shipped resolver files', () => {
  it('configure a resolver on 127.0.0.1:53 only, without a proxy, whose servers need no plain-DNS bootstrap', async () => {
    const text = await readFile(path.join(ASSETS, 'dnscrypt-proxy.toml'), 'utf8');
    const config = parse(text) as Record<string, unknown>;
    expect(config.listen_addresses).toEqual(['127.0.0.1:53']);
    expect(config).not.toHaveProperty('http_proxy');
    expect(config).not.toHaveProperty('proxy');
    expect(text).not.toMatch(/^\s*http_proxy\s*=/mu);
    const statics = config.static as Record<string, { stamp: string }>;
    const names = config.server_names as string[];
    expect(names.length).toBeGreaterThanOrEqual(2);
    for (const name of names) {
      // A DoH stamp (protocol byte 2) with an IP address in it: reachable before any name resolves.
      const stamp = Buffer.from(statics[name]!.stamp.replace(/^sdns:\/\//u, ''), 'base64url');
      expect(stamp[0]).toBe(0x02);
      const addressLength = stamp[9]!;
      expect(stamp.subarray(10, 10 + addressLength).toString()).toMatch(/^\d{1,3}(?:\.\d{1,3}){3}(?::\d+)?$/u);
    }
    const sources = config.sources as Record<string, { cache_file: string; minisign_key: string }>;
    expect(Object.values(sources).map((source) => source.cache_file)).toEqual(['public-resolvers.md']);
    const key = (await readFile(path.join(ASSETS, 'minisign.pub'), 'utf8')).trim().split('\n').pop();
    expect(sources['public-resolvers']!.minisign_key).toBe(key);
  });

  it('carry digests in the generated module that regenerating reproduces', async () => {
    const generator = (await import(path.resolve('scripts', 'dnscrypt-digests.mjs'))) as { digestModule(): string; GENERATED_MODULE: string };
    expect(generator.digestModule()).toBe(await readFile(generator.GENERATED_MODULE, 'utf8'));
  });
});
