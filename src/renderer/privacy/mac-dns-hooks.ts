/**
 * Where the macOS DNS status panel meets the privacy view. The panel is a widget of its own that
 * mounts itself into `#mac-dns-panel-mount` and registers these hooks on macOS; until it does,
 * no DNS action is blocked and a DNS run has no panel to update.
 */
export interface MacDnsPanelHooks {
  /** A macOS DNS action that may not run in the panel's current state. */
  isBlocked(id: string): boolean;
  /** The single-action button's label for such an action. */
  blockedLabel(id: string): string;
  /** A DNS run starts: the panel shows "执行中" with this text and disables its refresh. */
  runStarted(text: string): void;
  /** A DNS run ended, also after a failure: resolves once a fresh network inspection refreshed the panel. */
  runEnded(): Promise<void>;
}

const NO_PANEL: MacDnsPanelHooks = {
  isBlocked: () => false,
  blockedLabel: () => '不可用',
  runStarted: () => undefined,
  runEnded: async () => undefined,
};

let hooks: MacDnsPanelHooks = NO_PANEL;

export function registerMacDnsPanel(panel: MacDnsPanelHooks): void {
  hooks = panel;
}

export function macDnsPanel(): MacDnsPanelHooks {
  return hooks;
}
