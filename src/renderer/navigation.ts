import { byId, nextFrame } from './dom.js';

export type ViewName = 'clean' | 'privacy' | 'ip' | 'changes';
export const VIEW_NAMES: readonly ViewName[] = ['clean', 'privacy', 'ip', 'changes'];

type ViewHook = (view: ViewName) => void;
const hooks: ViewHook[] = [];

/** Registers work that runs after a view has been shown (catalog loading, inspections). */
export function onViewShown(hook: ViewHook): void {
  hooks.push(hook);
}

export function isViewName(value: unknown): value is ViewName {
  return typeof value === 'string' && (VIEW_NAMES as readonly string[]).includes(value);
}

/** Shows one view, marks its navigation entry and moves the focus to its heading. */
export function switchView(view: ViewName): void {
  for (const name of VIEW_NAMES) byId(`view-${name}`).hidden = name !== view;
  for (const entry of document.querySelectorAll<HTMLElement>('.nav-item')) {
    if (entry.dataset.view === view) entry.setAttribute('aria-current', 'page');
    else entry.removeAttribute('aria-current');
  }
  for (const hook of hooks) hook(view);
  nextFrame(() => {
    byId(`view-${view}`).querySelector<HTMLElement>('h1')?.focus();
  });
}
