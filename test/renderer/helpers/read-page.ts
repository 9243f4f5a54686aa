import type { Page } from 'playwright-core';

/** What the macOS DNS panel shows: its badge with its tone, its detail line and its highlight. */
export interface DnsPanelShown {
  badge: string | null;
  tone: string | null;
  detail: string | null;
  highlight: string | null;
}

export function dnsPanel(page: Page): Promise<DnsPanelShown> {
  return page.evaluate(() => ({
    badge: document.getElementById('dns-panel-badge')!.textContent,
    tone: document.getElementById('dns-panel-badge')!.dataset.tone ?? null,
    detail: document.getElementById('dns-panel-detail')!.textContent,
    highlight: document.getElementById('dns-panel')!.dataset.highlight ?? null,
  }));
}

/** Waits until the DNS panel shows `badge` and has finished reading. */
export async function dnsPanelSettled(page: Page, badge: RegExp | string): Promise<void> {
  await page.locator('#dns-panel-badge', { hasText: badge }).waitFor();
  await page.locator('#dns-panel[aria-busy="false"]').waitFor();
}

/** What the recovery screen shows: each card's badge, tone and text, which cards ask for attention, the hint and the controls. */
export interface RecoveryCardsShown {
  dns: Array<string | null | undefined>;
  /** The second card: the system proxy on Windows, the local DNS service on macOS. */
  proxy: Array<string | null | undefined>;
  attention: boolean[];
  hint: string | null;
  option: boolean;
  run: boolean;
}

export function recoveryCards(page: Page): Promise<RecoveryCardsShown> {
  return page.evaluate(() => {
    const read = (id: string) => document.getElementById(id)!;
    return {
      dns: [read('recovery-dns-badge').textContent, read('recovery-dns-badge').dataset.tone, read('recovery-dns-text').textContent],
      proxy: [read('recovery-proxy-badge').textContent, read('recovery-proxy-badge').dataset.tone, read('recovery-proxy-text').textContent],
      attention: [read('recovery-dns-card').classList.contains('needs-attention'), read('recovery-proxy-card').classList.contains('needs-attention')],
      hint: read('recovery-hint').textContent,
      option: !read('recovery-proxy-option').hidden,
      run: !(read('recovery-run') as HTMLButtonElement).disabled,
    };
  });
}
