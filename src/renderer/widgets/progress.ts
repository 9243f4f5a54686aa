import { setTextIfChanged } from '../dom.js';

/** A live "what is happening, for how long" line for work that can take a while. */
export interface ProgressLine {
  start(phase: string): void;
  phase(text: string): void;
  stop(): void;
}

function part(node: HTMLElement, className: string): HTMLElement {
  let child = node.querySelector<HTMLElement>(`.${className}`);
  if (!child) {
    child = document.createElement('span');
    child.className = className;
    node.append(child);
  }
  return child;
}

/**
 * The phase and the seconds go into two parts of `node`: where the page makes the phase part a
 * live region, a new phase is announced while the ticking seconds, outside it, are not.
 */
export function progressLine(node: HTMLElement): ProgressLine {
  const phaseNode = part(node, 'progress-phase');
  const elapsedNode = part(node, 'progress-elapsed');
  let timer: ReturnType<typeof setInterval> | null = null;
  let startedAt = 0;
  let phase = '';
  const render = (): void => {
    setTextIfChanged(phaseNode, phase);
    elapsedNode.textContent = ` · 已用时 ${Math.floor((Date.now() - startedAt) / 1000)} 秒`;
  };
  return {
    start(text) {
      if (timer !== null) clearInterval(timer);
      startedAt = Date.now();
      phase = text;
      node.hidden = false;
      render();
      timer = setInterval(render, 1000);
    },
    phase(text) {
      phase = text;
      render();
    },
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
      node.hidden = true;
      phaseNode.textContent = '';
      elapsedNode.textContent = '';
    },
  };
}
