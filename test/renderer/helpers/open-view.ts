import type { OpenOptions, OpenPage, ScriptedPage, Surface } from './scripted-page.js';

/** Opens the page and waits for start-up's answer: every scripted `getInfo` gives version 1.0.0. */
async function openStarted(openPage: OpenPage, surface: Surface, options?: OpenOptions): Promise<ScriptedPage> {
  const open = await openPage(surface, options);
  await open.page.locator('#version-label', { hasText: 'v1.0.0' }).waitFor();
  return open;
}

/** Opens the page on the privacy view, once its list of actions is shown. */
export async function openPrivacyView(openPage: OpenPage, surface: Surface, options?: OpenOptions): Promise<ScriptedPage> {
  const open = await openStarted(openPage, surface, options);
  await open.page.locator('.nav-item', { hasText: '防封设置' }).click();
  await open.page.locator('.privacy-card').first().waitFor();
  return open;
}

/** Opens the page on the recovery screen, once its first inspection is shown. */
export async function openRecoveryScreen(openPage: OpenPage, surface: Surface, options?: OpenOptions): Promise<ScriptedPage> {
  const open = await openStarted(openPage, surface, options);
  await open.page.locator('#recovery-open').click();
  await open.page.locator('#recovery-grid[aria-busy="false"]').waitFor();
  return open;
}
