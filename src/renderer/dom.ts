/** Small DOM helpers; the page builds every dynamic node with textContent, never markup. */

/** The element with this id; the page's markup is fixed, so a missing one is a build fault. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing element #${id}`);
  return element as T;
}

type Child = Node | string | null | undefined | false;

/** Creates an element with classes, attributes and children. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: { className?: string; text?: string; attrs?: Record<string, string> } = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.className) node.className = options.className;
  if (options.text !== undefined) node.textContent = options.text;
  for (const [name, value] of Object.entries(options.attrs ?? {})) node.setAttribute(name, value);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child);
  }
  return node;
}

/**
 * Sets a node's text only when it differs: inside a live region, writing the same words again
 * replaces its text and has them announced once more.
 */
export function setTextIfChanged(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/** Text with line breaks shown as line breaks. */
export function setMultilineText(node: HTMLElement, text: string): void {
  node.replaceChildren();
  text.split(/\r?\n/).forEach((line, index) => {
    if (index > 0) node.append(document.createElement('br'));
    node.append(line);
  });
}

/** A path that may break after its separators, so a wrapped line ends at a folder boundary. */
export function breakablePath(path: string): Node[] {
  const nodes: Node[] = [];
  for (const part of path.split(/(?<=[\\/])/)) {
    if (nodes.length > 0) nodes.push(document.createElement('wbr'));
    nodes.push(document.createTextNode(part));
  }
  return nodes;
}

/** Runs on the next frame; used to move focus after a view has become visible. */
export function nextFrame(action: () => void): void {
  requestAnimationFrame(() => action());
}

/** Gives the keyboard a place again when the focused control vanished or was disabled meanwhile. */
export function focusIfLost(...candidates: HTMLElement[]): void {
  const active = document.activeElement;
  // A control inside a layer hidden a moment ago still holds the focus until the next frame.
  const lost = !active || active === document.body || (active as HTMLButtonElement).disabled || active.getClientRects().length === 0;
  if (!lost) return;
  candidates.find((candidate) => !(candidate as HTMLButtonElement).disabled && !candidate.hidden)?.focus();
}

/** Whether a modal layer (a dialog) is open over the page. */
export function modalOpen(): boolean {
  return document.querySelector('.modal-layer:not([hidden])') !== null;
}

/**
 * Brings a result that just appeared into view (clear of the sticky bar and of the notice, through
 * the scroll margins) and moves the keyboard to its heading, unless a dialog still holds it. The
 * scroll waits a frame, so that a notice shown right after has claimed its room.
 */
export function revealResult(panel: HTMLElement, heading: HTMLElement): void {
  if (!modalOpen()) heading.focus({ preventScroll: true });
  nextFrame(() => panel.scrollIntoView({ behavior: scrollBehavior(), block: 'nearest' }));
}

/** Smooth scrolling, unless the system asks for less motion. */
export function scrollBehavior(): ScrollBehavior {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches ? 'auto' : 'smooth';
}
