/** A live "what is happening, for how long" line for work that can take a while. */
export interface ProgressLine {
  start(phase: string): void;
  phase(text: string): void;
  stop(): void;
}

export function progressLine(node: HTMLElement): ProgressLine {
  let timer: ReturnType<typeof setInterval> | null = null;
  let startedAt = 0;
  let phase = '';
  const render = (): void => {
    // Whole seconds are rounded down, so 1,999 ms still shows 1.
    const seconds = Math.floor((Date.now() - startedAt) / 1000);
    node.textContent = `${phase} · 已用时 ${seconds} 秒`;
  };
  return {
    start(text) {
      // Without this, a second start before a stop would leave the earlier interval ticking with
      // no handle left to clear it.
      if (timer !== null) clearInterval(timer);
      startedAt = Date.now();
      phase = text;
      node.hidden = false;
      render();
      timer = setInterval(render, 1000);
    },
    phase(text) {
      // Leaves `startedAt` alone, so the seconds count on across phases from the last start.
      phase = text;
      render();
    },
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
      node.hidden = true;
      node.textContent = '';
    },
  };
}
