import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumCookieDatabase } from '../core/browsers/cookie-fixtures.js';
import { outputFolder } from './helpers/built-page.js';
import { confirmDialog, type ExpectedDialog } from './helpers/dialog.js';
import { plant, useWholeApplication } from './helpers/whole-application.js';

// "本助手的改动" through the whole application: the Chromium shell, the real back end and the
// built page over a Linux home with a Chrome profile, a Firefox profile and a .bashrc.

const app = useWholeApplication('anvelo-e2e-changes-');
const CHROME_PREFERENCES = { profile: { name: 'ana', default_content_setting_values: { geolocation: 1 } } };

async function plantHome(home: string): Promise<void> {
  const profile = path.join(home, '.config', 'google-chrome', 'Default');
  await plant(home, {
    '.config/google-chrome/Default/Preferences': JSON.stringify(CHROME_PREFERENCES),
    '.mozilla/firefox/profiles.ini': '[Profile0]\nName=default-esr\nIsRelative=1\nPath=k3x9.default-esr\nDefault=1\n',
    '.mozilla/firefox/k3x9.default-esr/prefs.js': '// Mozilla User Preferences\nuser_pref("browser.startup.page", 3);\n',
    '.bashrc': '# ~/.bashrc\nexport ANTHROPIC_API_KEY=sk-ant-secret\nalias ll="ls -l"\n',
  });
  await mkdir(path.join(profile, 'Network'), { recursive: true });
  chromiumCookieDatabase(path.join(profile, 'Network', 'Cookies'), ['.gmail.com', 'example.org']);
}

async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(path.join(outputFolder, 'screenshots'), { recursive: true });
  await page.screenshot({ path: path.join(outputFolder, 'screenshots', name), fullPage: true });
}

/** Confirms the expected dialog and sees it close. */
async function confirm(page: Page, expected: ExpectedDialog): Promise<void> {
  await confirmDialog(page, expected, { timeout: 120_000 });
  await page.locator('#confirm-layer').waitFor({ state: 'hidden', timeout: 120_000 });
}

const rowTitles = (page: Page) => page.locator('#changes-list .change-what').allTextContents();

describe('the program’s changes through the whole application', () => {
  it('starts empty, lists the one-click selection’s changes and the location block, and its 撤销 takes the block back', async () => {
    await plantHome(app.home);
    const page = await app.launch();
    await page.locator('.nav-item', { hasText: '本助手的改动' }).click();
    await page.locator('#changes-list .changes-empty').waitFor({ timeout: 120_000 });
    expect(await page.locator('#changes-list').innerText()).toBe('本助手目前没有对这台电脑保留任何改动。');
    expect(await page.locator('#changes-count').isHidden()).toBe(true);
    await screenshot(page, 'e2e-changes-empty.png');

    await page.locator('.nav-item', { hasText: '防封设置' }).click();
    await page.locator('.privacy-card').first().waitFor({ timeout: 120_000 });
    await page.locator('#privacySelectAll').click();
    await page.locator('#privacyExecuteAll').click();
    await confirm(page, { title: '确认一键执行' });
    await page.locator('#privacy-result-panel').waitFor({ timeout: 120_000 });
    await page.locator('.privacy-run[data-action-id="block-location"]').click();
    await confirm(page, { title: '确认执行“关闭浏览器定位”' });
    await expect.poll(() => page.locator('#changes-count-number').textContent(), { timeout: 120_000 }).toBe('5');

    await page.locator('.nav-item', { hasText: '本助手的改动' }).click();
    await expect.poll(() => rowTitles(page), { timeout: 120_000 }).toHaveLength(5);
    expect(await page.locator('#changes-list h2').allTextContents()).toEqual(['防封设置（5）']);
    expect((await rowTitles(page)).sort()).toEqual(
      [
        'Chrome 的 WebRTC 只走代理',
        'Chrome 的网站定位权限设为“禁止”',
        'Firefox 的 WebRTC 已关闭',
        'Firefox 的网站定位权限设为“禁止”',
        '从启动文件 .bashrc 中移除了 Claude 环境变量的设置',
      ].sort(),
    );
    // Each row carries its proof and its way back; only the rows with an offered undo have a button.
    expect(await page.locator('#changes-list .change-proof').count()).toBe(5);
    expect(await page.locator('#changes-list .change-run').count()).toBe(2);
    expect(await page.locator('#changes-list').innerText()).not.toContain('sk-ant-secret');
    await screenshot(page, 'e2e-changes-listed.png');

    // The user lets Chrome ask again for location: that value is theirs now.
    const preferencesFile = path.join(app.home, '.config', 'google-chrome', 'Default', 'Preferences');
    const preferences = JSON.parse(await readFile(preferencesFile, 'utf8')) as typeof CHROME_PREFERENCES;
    preferences.profile.default_content_setting_values.geolocation = 3;
    await writeFile(preferencesFile, JSON.stringify(preferences));
    await page.locator('#changesRefresh').click();
    const chromeLocation = page.locator('.change-row', { hasText: 'Chrome 的网站定位权限' });
    await chromeLocation.locator('.change-badge').waitFor({ timeout: 120_000 });
    expect(await chromeLocation.locator('.change-badge').textContent()).toBe('已被其他程序或您修改，本助手不会覆盖');
    expect(await chromeLocation.locator('.change-run').count()).toBe(0);

    await page.locator('.change-row', { hasText: 'Firefox 的网站定位权限' }).locator('.change-run').click();
    await confirm(page, { title: '确认执行“恢复浏览器定位与语言”' });
    await expect.poll(() => rowTitles(page), { timeout: 120_000 }).toHaveLength(3);
    expect(await page.locator('#changes-count-number').textContent()).toBe('3');
    await expect.poll(() => page.locator('#changes-live').textContent()).toBe('已撤销“Firefox 的网站定位权限设为“禁止””。');
    // The user's value stays, and Firefox's block holds only the WebRTC line again.
    expect((JSON.parse(await readFile(preferencesFile, 'utf8')) as typeof CHROME_PREFERENCES).profile.default_content_setting_values.geolocation).toBe(3);
    expect(await readFile(path.join(app.home, '.mozilla', 'firefox', 'k3x9.default-esr', 'user.js'), 'utf8')).not.toContain('permissions.default.geo');
    await screenshot(page, 'e2e-changes-after-undo.png');
  }, 600_000);
});
