/** The platforms the back end has rules for. */
export type SupportedPlatform = 'win32' | 'darwin' | 'linux';

/**
 * The rules a context platform follows: Windows, macOS, or Linux for every other platform, as
 * the context's own folders do (a BSD gets the XDG folders and the POSIX tools too).
 */
function platformFamily(platform: string): SupportedPlatform {
  return platform === 'win32' || platform === 'darwin' ? platform : 'linux';
}

/**
 * The entry of `choices` for the platform's family. Written as a table over every supported
 * platform, so that leaving one out is a compile error rather than a silent fallback.
 */
export function forPlatform<T>(platform: string, choices: Readonly<Record<SupportedPlatform, T>>): T {
  const family = platformFamily(platform);
  // A table cast past the compiler must not answer with undefined as if it were a choice.
  if (!Object.hasOwn(choices, family)) throw new Error(`no choice for platform ${family}`);
  return choices[family];
}
