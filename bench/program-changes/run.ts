// Derives the program's changes on a Linux home with every change in effect (six Chrome profiles,
// three Firefox profiles, three start-up files, four cleanup batches), side by side as the
// application does, against the same reads one after another. Run: npx tsx bench/program-changes/run.ts
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ConfirmationRequest } from '../../src/contract.js';
import { cleanWithBackup } from '../../src/core/backup-store/index.js';
import { deriveProgramChanges, deriveProgramChangesInTurn } from '../../src/core/program-changes/index.js';
import { createOperationSurface } from '../../src/operations.js';
import { linuxProcesses } from '../../test/core/browsers/linux-processes.js';

const CHROME_PROFILES = ['Default', 'Profile 1', 'Profile 2', 'Profile 3', 'Profile 4', 'Profile 5'];
const FIREFOX_PROFILES = ['a1.default-release', 'b2.work', 'c3.test'];
const BATCHES = 4;
const ROUNDS = 15;
const WARM_UP_ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function plantHome(home: string): Promise<void> {
  const chrome = path.join(home, '.config', 'google-chrome');
  const infoCache = Object.fromEntries(CHROME_PROFILES.map((name) => [name, { name }]));
  await mkdir(chrome, { recursive: true });
  await writeFile(path.join(chrome, 'Local State'), JSON.stringify({ profile: { info_cache: infoCache } }));
  for (const name of CHROME_PROFILES) {
    await mkdir(path.join(chrome, name), { recursive: true });
    // A profile of some size: Chromium's Preferences hold far more than the two settings read here.
    const extensions = Object.fromEntries(Array.from({ length: 200 }, (_v, i) => [`ext${i}`, { state: 1, path: `/opt/ext/${i}` }]));
    await writeFile(path.join(chrome, name, 'Preferences'), JSON.stringify({ profile: { name, default_content_setting_values: { geolocation: 1 } }, extensions: { settings: extensions } }));
  }
  const firefox = path.join(home, '.mozilla', 'firefox');
  await mkdir(firefox, { recursive: true });
  await writeFile(path.join(firefox, 'profiles.ini'), FIREFOX_PROFILES.map((name, i) => `[Profile${i}]\nName=${name}\nIsRelative=1\nPath=${name}\n`).join('\n'));
  for (const name of FIREFOX_PROFILES) {
    await mkdir(path.join(firefox, name), { recursive: true });
    await writeFile(path.join(firefox, name, 'prefs.js'), 'user_pref("browser.startup.page", 3);\n');
  }
  for (const name of ['.bashrc', '.profile', '.zshrc']) await writeFile(path.join(home, name), `# ${name}\nexport ANTHROPIC_API_KEY=sk-ant-bench\n`);
  for (let batch = 0; batch < BATCHES; batch += 1) {
    const folder = path.join(home, `.claude-${batch}`);
    await mkdir(folder, { recursive: true });
    await Promise.all(Array.from({ length: 20 }, (_v, i) => writeFile(path.join(folder, `f${i}.json`), '{}')));
  }
}

const root = await mkdtemp(path.join(os.tmpdir(), 'anvelo-bench-changes-'));
try {
  const home = path.join(root, 'home', 'ana');
  await plantHome(home);
  const surface = createOperationSurface({
    contextOverrides: { platform: 'linux', env: {}, homeDir: home, host: { run: linuxProcesses('systemd') } },
    userDataDir: path.join(home, '.config', 'AnveloClaudeEnvAssistant'),
  });
  const context = surface.services.context();
  const ids = ['claude-environment', 'block-location', 'restrict-webrtc'];
  const request = (await surface.handlers.preparePrivacyActions!({ ids, mode: 'manual' })) as ConfirmationRequest;
  await surface.handlers.executePrivacyActions!({ ids, confirmationToken: request.token, acknowledged: true });
  for (let batch = 0; batch < BATCHES; batch += 1) {
    const folder = path.join(home, `.claude-${batch}`);
    await cleanWithBackup([{ id: `discovered.code.${batch}`, title: `Claude Code ${batch}`, resources: [{ type: 'path', path: folder, label: '目录' }], exclusiveWith: [], requiresBrowserClosed: false }], context);
  }
  const expected = (await deriveProgramChanges(context)).count;
  if (expected !== BATCHES + 3 + CHROME_PROFILES.length * 2 + FIREFOX_PROFILES.length * 2) throw new Error(`the bench machine holds ${expected} changes`);
  for (let round = 0; round < WARM_UP_ROUNDS; round += 1) {
    await deriveProgramChanges(context);
    await deriveProgramChangesInTurn(context);
  }
  const together: number[] = [];
  const inTurn: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let start = performance.now();
    await deriveProgramChanges(context);
    together.push(performance.now() - start);
    start = performance.now();
    await deriveProgramChangesInTurn(context);
    inTurn.push(performance.now() - start);
  }
  const a = median(together);
  const b = median(inTurn);
  console.log(`${expected} changes: side by side ${a.toFixed(1)} ms, one after another ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)} (lower is better)`);
} finally {
  await rm(root, { recursive: true, force: true });
}
