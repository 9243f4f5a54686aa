import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applicationFolders } from '../../src/running-application.js';
import { pathApiFor } from '../../src/core/context/runtime-context.js';
import { tempFolder } from '../helpers/temp-folder.js';

/**
 * An ES module has no require of its own, and the release script is a CommonJS module.
 */
const require = createRequire(import.meta.url);
const yaml = require('js-yaml') as { load(text: string): unknown };
const releaseInputs = require('../../packaging/release-inputs.cjs') as {
  missingReleaseInputs(platformName: string, root?: string): string[];
  INPUTS: Record<string, [string, string][]>;
};

const CONFIG = path.join(import.meta.dirname, '..', '..', 'packaging', 'electron-builder.yml');

type Config = Record<string, unknown>;
interface Copy {
  from: string;
  to: string;
}

/** A glob of electron-builder's file patterns as a regular expression (`**`, `*` and literal text). */
function globPattern(glob: string): RegExp {
  const body = glob
    .split(/(\*\*\/?|\*)/u)
    .map((part) => (part.startsWith('**') ? '.*' : part === '*' ? '[^/]*' : part.replace(/[.+?^${}()|[\]\\]/gu, '\\$&')))
    .join('');
  return new RegExp(`^${body}$`, 'u');
}

/** Whether the `files` patterns put a file of the build into the archive (later patterns win). */
function packed(files: readonly string[], file: string): boolean {
  // A file that no pattern matches stays out.
  let included = false;
  for (const pattern of files) {
    const negated = pattern.startsWith('!');
    if (globPattern(negated ? pattern.slice(1) : pattern).test(file)) included = !negated;
  }
  return included;
}

/**
 * list, record and copies turn a missing or wrongly typed section into an empty one, so
 * releaseProblems reports a problem where a plain property access could throw.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const record = (value: unknown): Config => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Config) : {});
const copies = (value: unknown): Copy[] => list(value).filter((entry): entry is Copy => typeof record(entry).from === 'string' && typeof record(entry).to === 'string');

/**
 * Compared strictly, so a fuse that is left out counts as wrong even where false is wanted.
 */
const FUSES: [string, boolean][] = [
  ['runAsNode', false],
  ['enableNodeOptionsEnvironmentVariable', false],
  ['enableNodeCliInspectArguments', false],
  ['enableCookieEncryption', true],
  ['onlyLoadAppFromAsar', true],
  ['enableEmbeddedAsarIntegrityValidation', true],
];

/** The page, preload and main process: inside the archive, never unpacked beside it. */
const ARCHIVED = ['dist/renderer/index.html', 'dist/renderer/app.js', 'dist/renderer/app.css', 'dist/shell/electron-main.js', 'dist/shell/electron-preload.cjs'];

/** Where the packed application finds the resolver's files, relative to its resources folder. */
function resolverFolderInResources(): string {
  const resources = 'C:\\Program Files\\Anvelo\\resources';
  // Windows path rules are passed in explicitly, which gives the same result on other hosts. The
  // answer is relative to the resources folder, so the invented folders drop out of it.
  const { dnscryptRoot } = applicationFolders({ platform: 'win32', homeDir: 'C:\\Users\\ana', documentsDir: 'C:\\Users\\ana\\Documents', userDataDir: 'C:\\d', appPath: `${resources}\\app.asar`, resourcesPath: resources }, pathApiFor('win32'));
  return path.win32.relative(resources, dnscryptRoot).replaceAll('\\', '/');
}

/** Every way the release configuration falls short of a hardened package; none for a sound one. */
function releaseProblems(config: Config): string[] {
  const problems: string[] = [];
  const fuses = record(config.electronFuses);
  for (const [fuse, value] of FUSES) if (fuses[fuse] !== value) problems.push(`fuse ${fuse} must be ${value}`);
  if (config.asar !== true) problems.push('the application must be packed into an archive');
  const files = list(config.files).filter((f): f is string => typeof f === 'string');
  const unpacked = list(config.asarUnpack).filter((f): f is string => typeof f === 'string');
  for (const file of ARCHIVED) {
    if (!packed(files, file)) problems.push(`${file} must be in the archive`);
    if (unpacked.some((glob) => globPattern(glob).test(file))) problems.push(`${file} must not be unpacked`);
  }
  if (packed(files, 'dist/shell/chromium-main.js')) problems.push('the Chromium shell must not be released');
  if (config.npmRebuild !== true) problems.push('native modules must be rebuilt for Electron');
  for (const file of ['node_modules/better-sqlite3/build/Release/better_sqlite3.node', 'dist/shell/listing-worker.cjs']) {
    if (!unpacked.some((glob) => globPattern(glob).test(file))) problems.push(`${file} must be unpacked`);
  }
  const resolver = resolverFolderInResources();
  // Source and target must match within one entry, and the target has to be the folder in which
  // the program itself looks.
  if (!copies(record(config.win).extraResources).some((c) => c.from === 'assets/dnscrypt-proxy/windows-x64' && c.to === resolver)) {
    problems.push(`the resolver's files must be copied to resources/${resolver} on Windows`);
  }
  if (!copies(record(config.mac).extraResources).some((c) => c.from === 'assets/AnveloDNS' && c.to === 'AnveloDNS')) {
    problems.push('the DNS tools must be copied to resources/AnveloDNS on macOS');
  }
  if (config.beforePack !== 'packaging/release-inputs.cjs') problems.push('the release inputs must be checked before packing');
  if (record(config.mac).hardenedRuntime !== true) problems.push('macOS builds must use the hardened runtime');
  return problems;
}

/** The configuration without one setting, by its path of keys. */
function without(config: Config, keys: readonly string[]): Config {
  // A deep copy, because the delete below would otherwise change the configuration that the next
  // case starts from.
  const copy = structuredClone(config);
  let at: Config = copy;
  // record hands back the same object if it is given one, so the delete reaches the copy. For
  // ['mac', 'hardenedRuntime'] the loop stops at mac and the last key is deleted there.
  for (const key of keys.slice(0, -1)) at = record(at[key]);
  delete at[keys.at(-1)!];
  return copy;
}

async function releaseConfig(): Promise<Config> {
  return record(yaml.load(await readFile(CONFIG, 'utf8')));
}

describe('the release package', () => {
  it('is hardened as configured', async () => {
    expect(releaseProblems(await releaseConfig())).toEqual([]);
  });

  it('falls short as soon as any one setting is dropped', async () => {
    const config = await releaseConfig();
    const settings = [
      ...FUSES.map(([fuse]) => ['electronFuses', fuse]),
      ['asar'],
      ['npmRebuild'],
      ['asarUnpack'],
      ['win', 'extraResources'],
      ['mac', 'extraResources'],
      ['beforePack'],
      ['mac', 'hardenedRuntime'],
    ];
    // The joined keys name the dropped setting in a failure message.
    for (const keys of settings) expect(releaseProblems(without(config, keys)), keys.join('.')).not.toEqual([]);
    // Appended last, the exclusion beats whatever the existing patterns include.
    expect(releaseProblems({ ...config, files: [...list(config.files), '!dist/renderer/**'] })).toContain('dist/renderer/index.html must be in the archive');
    expect(releaseProblems({ ...config, asarUnpack: [...list(config.asarUnpack), 'dist/shell/**'] })).toContain('dist/shell/electron-preload.cjs must not be unpacked');
  });

  it('refuses to pack without the inputs from outside, per target', async () => {
    const root = await tempFolder('anvelo-release-');
    expect(releaseInputs.missingReleaseInputs('win32', root)).toHaveLength(1);
    expect(releaseInputs.missingReleaseInputs('darwin', root)).toHaveLength(3);
    // Creates the inputs of both targets from the script's own table. One byte is enough for an
    // input to count as present.
    for (const [relative] of Object.values(releaseInputs.INPUTS).flat()) {
      await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
      await writeFile(path.join(root, relative), 'x');
    }
    expect(releaseInputs.missingReleaseInputs('win32', root)).toEqual([]);
    expect(releaseInputs.missingReleaseInputs('darwin', root)).toEqual([]);
    // An empty file counts as missing, so a failed download would not pass as an input.
    await writeFile(path.join(root, 'assets/dnscrypt-proxy/windows-x64/dnscrypt-proxy.exe'), '');
    expect(releaseInputs.missingReleaseInputs('win32', root)[0]).toMatch(/^assets\/dnscrypt-proxy\/windows-x64\/dnscrypt-proxy\.exe is missing/u);
  });
});
