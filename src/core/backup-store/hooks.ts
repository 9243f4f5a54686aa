/** Optional observation points of a cleanup or restore; tests use them to stop the process at exact steps. */
export interface VaultHooks {
  step?: (name: string) => void | Promise<void>;
}

export async function step(hooks: VaultHooks | undefined, name: string): Promise<void> {
  if (hooks?.step) await hooks.step(name);
}
