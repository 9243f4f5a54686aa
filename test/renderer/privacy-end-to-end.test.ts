/*
 * Plays two privacy scenarios from planted browser profiles to the files left on disk. Each test
 * writes its profiles under the temporary home, launches the application over it, clicks through
 * the page's cards and dialogs, and then reads the cookie database or the preferences directly, so
 * a success message alone is not enough to pass. The profiles are planted before the launch, and
 * their paths are built inside the tests because the home changes with each one. The generous
 * timeouts cover a real shell and back end at work.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumCookieDatabase, hostsIn } from '../core/browsers/cookie-fixtures.js';
import { outputFolder } from './helpers/built-page.js';
import { confirmDialog, dialogShown } from './helpers/dialog.js';
import { useWholeApplication } from './helpers/whole-application.js';

// The privacy side of the whole application: the Chromium shell, the real back end and the built
// page over a Linux home, each test planting the browser profiles it needs.

const app = useWholeApplication('anvelo-e2e-privacy-');

describe('privacy actions through the whole application', () => {
  it('lists the Linux actions, deletes the mail cookies after confirmation and finds no browser to close', async () => {
    const profile = path.join(app.home, '.config', 'google-chrome', 'Default');
    await mkdir(path.join(profile, 'Network'), { recursive: true });
    await writeFile(path.join(profile, 'Preferences'), '{}');
    const cookies = path.join(profile, 'Network', 'Cookies');
    // Two of the four hosts belong to gmail.com: `.gmail.com` and `mail.gmail.com`. They give the
    // 2 in the result message, and the other two must still be in the database afterwards.
    chromiumCookieDatabase(cookies, ['.gmail.com', 'example.org', 'mail.gmail.com', 'news.example.net']);
    const page = await app.launch();
    await page.locator('.nav-item', { hasText: '防封设置' }).click();
    await page.locator('.privacy-card').first().waitFor({ timeout: 120_000 });
    expect(await page.locator('.privacy-card').evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.action))).toEqual([
      'claude-environment',
      'mail-cookie',
      'block-location',
      'restore-browser-location-language',
      'restrict-webrtc',
    ]);

    await page.locator('.privacy-card[data-action="mail-cookie"] .privacy-check').check();
    // Runs the ticked actions together. One card is ticked, so the dialog lists one item and the
    // result has one row.
    await page.locator('#privacyExecuteAll').click();
    await dialogShown(page, { title: '确认一键执行' }, { timeout: 120_000 });
    expect(await page.locator('#confirm-items li').allTextContents()).toEqual(['清除 gmail.com Cookie']);
    // The dialog speaks of what this action changes, nothing else.
    expect(await page.locator('#confirm-detail').innerText()).toBe('Cookie 清理不保留备份。\n请先保存工作并完全退出 Chrome、Edge 与 Firefox。');
    expect(await page.locator('#confirm-check-label').textContent()).toBe('我已理解网站登录可能受到影响。');
    // The acknowledgement is ticked before the confirmation, since this action warns that website
    // logins may be affected.
    await page.locator('#confirm-ack').check();
    await page.locator('#confirm-ok').click();
    await page.locator('#privacy-result-panel').waitFor({ timeout: 120_000 });
    expect(await page.locator('.privacy-result-row .status-chip').allTextContents()).toEqual(['已完成']);
    expect(await page.locator('.privacy-result-message').textContent()).toBe('已检查 1 个 Cookie 数据库，删除 2 条 gmail.com Cookie。');
    expect(hostsIn(cookies, 'cookies', 'host_key')).toEqual(['example.org', 'news.example.net']);
    await mkdir(path.join(outputFolder, 'screenshots'), { recursive: true });
    await page.screenshot({ path: path.join(outputFolder, 'screenshots', 'e2e-privacy-result.png') });

    // The `:enabled` in the selector makes the click wait until the page has freed the button.
    await page.locator('#closeBrowsersButton:enabled').click();
    await expect.poll(() => page.locator('#toast').textContent(), { timeout: 120_000 }).toBe('Chrome、Edge 与 Firefox 均未在运行。');
  }, 600_000);

  it('a block whose Firefox step fails says what it changed in Chromium, names the undo, and the undo puts the setting back', async () => {
    // Debian's Chromium with a Firefox profile whose user.js cannot be written.
    const preferences = path.join(app.home, '.config', 'chromium', 'Default', 'Preferences');
    // The setting starts as 1, must read 2 after the block although the action as a whole fails,
    // and must be back at 1 after the undo.
    const original = '{"profile":{"default_content_setting_values":{"geolocation":1}}}';
    await mkdir(path.dirname(preferences), { recursive: true });
    await writeFile(preferences, original);
    const firefox = path.join(app.home, '.mozilla', 'firefox');
    // Creates `user.js` as a folder, which makes the Firefox step stop with 不是普通文件. The
    // `profiles.ini` below points at `a.default`, so the back end finds this profile.
    await mkdir(path.join(firefox, 'a.default', 'user.js'), { recursive: true });
    await writeFile(path.join(firefox, 'profiles.ini'), '[Profile0]\nName=a\nIsRelative=1\nPath=a.default\n');
    await writeFile(path.join(firefox, 'a.default', 'prefs.js'), '// prefs\n');

    const page = await app.launch();
    await page.locator('.nav-item', { hasText: '防封设置' }).click();
    await page.locator('.privacy-card').first().waitFor({ timeout: 120_000 });
    await page.locator('.privacy-card[data-action="block-location"] .privacy-run').click();
    await confirmDialog(page, { title: '确认执行“关闭浏览器定位”' }, { timeout: 120_000 });
    const row = page.locator('.privacy-result-row[data-result="block-location"]');
    await row.waitFor({ timeout: 120_000 });
    // A partly finished action counts as failed. Its message still has to name the one Chromium
    // setting already changed, and the row has to name the action that undoes it.
    expect(await row.locator('.status-chip').textContent()).toBe('失败');
    expect(await row.locator('.privacy-result-message').textContent()).toBe('默认定位权限已设为阻止；已处理 1 个 Chromium 设置，Firefox 未完成：Firefox user.js 不是普通文件，已跳过。');
    expect(await row.locator('.privacy-result-undo').textContent()).toBe('撤销方法：执行“恢复浏览器定位与语言”。');
    // Compared as parsed JSON, so the back end may format the file differently as long as no other
    // key appears or vanishes.
    expect(JSON.parse(await readFile(preferences, 'utf8'))).toEqual({ profile: { default_content_setting_values: { geolocation: 2 } } });
    await page.locator('#privacy-result-panel').screenshot({ path: path.join(outputFolder, 'screenshots', 'e2e-privacy-partial.png') });

    await page.locator('.privacy-card[data-action="restore-browser-location-language"] .privacy-run:enabled').click({ timeout: 120_000 });
    await confirmDialog(page, { title: '确认执行“恢复浏览器定位与语言”' }, { timeout: 120_000 });
    await page.locator('.privacy-result-row[data-result="restore-browser-location-language"]').waitFor({ timeout: 120_000 });
    expect(JSON.parse(await readFile(preferences, 'utf8'))).toEqual(JSON.parse(original));
  }, 600_000);
});
