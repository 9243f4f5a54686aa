import type { Sandbox } from '../../helpers/sandbox.js';

/** Plants a Chromium profile folder (with `Preferences`) at a context path. */
export async function chromiumProfile(sandbox: Sandbox, folder: string): Promise<string> {
  await sandbox.write(sandbox.context.pathApi.join(folder, 'Preferences'), '{}');
  return folder;
}

/** Plants a Firefox profile folder (with `prefs.js`) at a context path. */
export async function firefoxProfile(sandbox: Sandbox, folder: string): Promise<string> {
  await sandbox.write(sandbox.context.pathApi.join(folder, 'prefs.js'), '// prefs\n');
  return folder;
}

export function localState(names: string[]): string {
  return JSON.stringify({ profile: { info_cache: Object.fromEntries(names.map((name) => [name, { name }])) } });
}
