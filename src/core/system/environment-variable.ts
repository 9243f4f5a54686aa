/**
 * The value of the variable `name` in `env`. Windows names are case-insensitive, so there any
 * spelling counts (`windir`, `SYSTEMROOT`); an exact match wins over other spellings.
 */
export function environmentVariable(env: Readonly<Record<string, string>>, name: string, platform: string): string | undefined {
  if (env[name] !== undefined || platform !== 'win32') return env[name];
  const wanted = name.toLowerCase();
  return Object.entries(env).find(([key]) => key.toLowerCase() === wanted)?.[1];
}
