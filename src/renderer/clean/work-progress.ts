import { byId } from '../dom.js';
import { progressLine, type ProgressLine } from '../widgets/progress.js';

let line: ProgressLine | null = null;

/** The action bar's running line for a clean or a restore. */
export function workProgress(): ProgressLine {
  line ??= progressLine(byId('work-progress'));
  return line;
}
