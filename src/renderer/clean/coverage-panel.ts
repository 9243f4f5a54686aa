/*
 * Draws a CoverageView into the coverage panel and keeps the progress line going only while the
 * tone is 'running'. The tone stored on the panel is also state: coverageShowsError reads it back,
 * which is how scan learns that the previous scan ended in an error.
 */
import { byId, el } from '../dom.js';
import { progressLine } from '../widgets/progress.js';
import type { CoverageView } from './coverage.js';

let elapsed: ReturnType<typeof progressLine> | null = null;

/** Shows one form of the coverage panel: running, error or finished. */
export function renderScanCoverage(view: CoverageView): void {
  const panel = byId('coverage-panel');
  panel.dataset.tone = view.tone;
  byId('coverage-title').textContent = view.title;
  byId('coverage-detail').textContent = view.detail;
  elapsed ??= progressLine(byId('coverage-elapsed'));
  if (view.tone === 'running') elapsed.start('扫描进行中');
  else elapsed.stop();
  const details = byId<HTMLDetailsElement>('skipped-details');
  if (view.skippedSummary === null) {
    details.hidden = true;
    // Closed as well as hidden, so a list opened for one scan does not come back expanded after a
    // later one.
    details.open = false;
    byId('skipped-list').replaceChildren();
    return;
  }
  byId('skipped-summary').textContent = view.skippedSummary;
  byId('skipped-list').replaceChildren(...view.skippedLines.map((line) => el('li', { text: line })));
  details.hidden = false;
}

export function coverageShowsError(): boolean {
  return byId('coverage-panel').dataset.tone === 'error';
}
