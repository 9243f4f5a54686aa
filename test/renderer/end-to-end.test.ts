import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { outputFolder } from './helpers/built-page.js';
import { dialogShown } from './helpers/dialog.js';
import { plant, useWholeApplication } from './helpers/whole-application.js';

// The whole application: the Chromium shell, the real back end and the built page, over a home
// folder of planted Claude data. Only cards whose every path lies in that home are ever ticked.

const app = useWholeApplication('anvelo-e2e-home-');

/**
 * Paths are relative to the home folder. The session file holds the bytes 254 and 255, which are
 * not valid UTF-8, so a backup that passed content through text would change it and fail the final
 * comparison.
 */
const planted: Record<string, string | Buffer> = {
  '.claude/settings.json': '{"model":"opus"}',
  '.claude/.credentials.json': '{"token":"秘密"}',
  '.claude/projects/demo/session.jsonl': Buffer.from([0, 1, 2, 254, 255]),
  '.claude.json': '{"firstStartTime":"2025-01-01T00:00:00Z"}',
  '.config/Claude/Preferences': '{"spellcheck":false}',
  '.config/Claude/Local State': '{"os_crypt":{}}',
  '.config/Claude/Local Storage/leveldb/000003.log': Buffer.from('leveldb-bytes'),
};

/**
 * A scan counts as finished when the coverage panel carries a tone other than running and the scan
 * button is usable again. A panel with no tone yet does not match, so calling this straight after
 * launch waits for the first scan.
 */
async function settled(page: Page): Promise<void> {
  await page.locator('#coverage-panel[data-tone]:not([data-tone="running"])').waitFor({ timeout: 120_000 });
  await page.locator('#scanButton:enabled').waitFor({ timeout: 120_000 });
}

async function confirm(page: Page, title: string): Promise<void> {
  await dialogShown(page, { title }, { timeout: 120_000 });
  expect(await page.locator('#confirm-ok').isDisabled()).toBe(true);
  await page.locator('#confirm-ack').check();
  await page.locator('#confirm-ok').click();
}

/** Leaves ticked exactly the available cards that lie wholly in the sandbox home, folders winning. */
async function selectOnlySandbox(page: Page): Promise<string[]> {
  const cards = await page.locator('.target-card').evaluateAll((nodes, root) =>
    nodes.map((node) => {
      const paths = [...node.querySelectorAll('.resource-path')].map((row) => row.getAttribute('title') ?? '');
      return {
        id: (node as HTMLElement).dataset.target ?? '',
        inside: paths.length > 0 && paths.every((p) => p === root || p.startsWith(`${root}/`)),
        folder: node.querySelector('.target-source')?.textContent?.includes('含整个目录') ?? false,
        enabled: node.querySelector('.target-check:enabled:not([aria-disabled="true"])') !== null,
      };
    }),
  app.home);
  for (const box of await page.locator('.target-check:checked').all()) await box.uncheck();
  const wanted = cards.filter((card) => card.inside && card.enabled).sort((a, b) => Number(a.folder) - Number(b.folder));
  for (const card of wanted) await page.locator(`.target-check[data-target-id="${card.id}"]`).check();
  return page.locator('.target-check:checked').evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.targetId ?? ''));
}

describe('cleanup and restore through the whole application', () => {
  it('finds planted data, cleans it into a backup and restores it byte for byte', async () => {
    await plant(app.home, planted);
    const page = await app.launch();
    await settled(page);
    const shown = await page.locator('#target-groups .resource-path').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('title')));
    expect(shown).toContain(path.join(app.home, '.claude'));
    expect(shown).toContain(path.join(app.home, '.config', 'Claude'));

    const chosen = await selectOnlySandbox(page);
    expect(chosen.length).toBeGreaterThanOrEqual(2);
    await page.locator('#recommendedButton').click();
    await confirm(page, '确认备份并清理');
    await page.locator('#result-title', { hasText: /清理完成|部分项目仍待清理/ }).waitFor({ timeout: 180_000 });
    expect(await page.locator('#result-title').textContent()).toBe('清理完成');
    await settled(page);
    await expect(readFile(path.join(app.home, '.claude', 'settings.json'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(readFile(path.join(app.home, '.config', 'Claude', 'Preferences'))).rejects.toMatchObject({ code: 'ENOENT' });
    await mkdir(path.join(outputFolder, 'screenshots'), { recursive: true });
    await page.screenshot({ path: path.join(outputFolder, 'screenshots', 'e2e-after-clean.png') });
    expect(await page.locator('#backup-select option').count()).toBe(1);
    expect(await page.locator('#backup-summary').textContent()).toBe('共 1 份可恢复的备份，恢复时跳过已有数据。');

    await page.locator('#restoreButton').click();
    await confirm(page, '确认恢复备份');
    await page.locator('#result-title', { hasText: /恢复完成|部分项目仍待恢复/ }).waitFor({ timeout: 180_000 });
    expect(await page.locator('#result-title').textContent()).toBe('恢复完成');
    await settled(page);
    for (const [relative, content] of Object.entries(planted)) {
      expect([...(await readFile(path.join(app.home, relative)))]).toEqual([...Buffer.from(content)]);
    }
    expect(await page.locator('#backup-select').isHidden()).toBe(true);
    expect(await page.locator('#restoreButton').isDisabled()).toBe(true);
  }, 600_000);
});

describe('network recovery through the whole application', () => {
  it('opens from the sidebar while the first scan runs and shows the real inspection of this platform', async () => {
    const page = await app.launch();
    await page.locator('#recovery-open:enabled').click();
    await page.locator('#recovery-grid[aria-busy="false"]').waitFor({ timeout: 120_000 });
    expect(await page.locator('#app-frame').isHidden()).toBe(true);
    expect(await page.locator('#recovery-dns-badge').textContent()).toBe('当前不可用');
    expect(await page.locator('#recovery-dns-text').textContent()).toBe('网络急救用于 Windows 10/11 与 macOS；当前系统暂不支持此离线急救方式。');
    expect(await page.locator('#recovery-hint').textContent()).toBe('本助手在当前系统不更改 DNS 或系统代理，无需网络急救。');
    expect(await page.locator('#recovery-run').isDisabled()).toBe(true);
    expect(await page.locator('#recovery-result').isHidden()).toBe(true);
    await mkdir(path.join(outputFolder, 'screenshots'), { recursive: true });
    await page.screenshot({ path: path.join(outputFolder, 'screenshots', 'e2e-recovery.png') });
    await page.locator('#recovery-back').click();
    expect(await page.locator('#app-frame').isVisible()).toBe(true);
    await settled(page);
  }, 300_000);
});
