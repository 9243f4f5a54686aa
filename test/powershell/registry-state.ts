/** The registry of the fake Windows, as `fake-registry.psm1` reads and writes it in the machine state. */

export type RegistryValueKind = 'String' | 'ExpandString' | 'MultiString' | 'DWord' | 'QWord' | 'Binary';

/**
 * One value as stored: DWord the unsigned 32-bit number, QWord a decimal string, Binary a list of
 * bytes, MultiString a list of strings, the string kinds a string (ExpandString unexpanded).
 */
export interface RegistryValueState {
  kind: RegistryValueKind;
  data: string | string[] | number | number[];
}

export interface RegistryKeyState {
  values: Record<string, RegistryValueState>;
  /** Writes to this key and everything below it fail with "Requested registry access is not allowed." */
  denyWrite?: boolean;
}

/**
 * Every key by its full name in canonical hive spelling (`HKEY_LOCAL_MACHINE\SOFTWARE\…`,
 * `HKEY_USERS\<sid>\Software\…`), intermediate keys included; names are matched case-blind.
 */
export type RegistryState = Record<string, RegistryKeyState>;

export interface RegistryIdentity {
  /** The sid HKCU stands for in the user's own processes. */
  userSid: string;
  /** The sid of whoever gave consent, which HKCU stands for inside an elevated child; the user's when absent. */
  elevatedSid?: string;
}

export const DEFAULT_USER_SID = 'S-1-5-21-1004336348-1177238915-682003330-1001';

/** The user's hive under HKEY_USERS, where the fake puts HKCU. */
export function userHive(sid: string = DEFAULT_USER_SID): string {
  return `HKEY_USERS\\${sid}`;
}

/** A value for a builder: a string is a String, a number a DWord, a list of strings a MultiString. */
export type RegistryValueInput = RegistryValueState | string | number | string[];

function toValueState(value: RegistryValueInput): RegistryValueState {
  if (typeof value === 'string') return { kind: 'String', data: value };
  if (typeof value === 'number') return { kind: 'DWord', data: value };
  if (Array.isArray(value)) return { kind: 'MultiString', data: value };
  return value;
}

function findKey(state: RegistryState, key: string): string | undefined {
  const wanted = key.toLowerCase();
  return Object.keys(state).find((name) => name.toLowerCase() === wanted);
}

const HIVE_ROOTS = new Set(['hkey_local_machine', 'hkey_users']);

/**
 * A copy of `state` with the given keys and values added (values merged into keys that exist,
 * matched case-blind), every intermediate key created, and the keys in `denyWrite` made read-only.
 */
export function withRegistry(state: RegistryState, keys: Record<string, Record<string, RegistryValueInput>>, options: { denyWrite?: readonly string[] } = {}): RegistryState {
  const next: RegistryState = structuredClone(state);
  const ensure = (key: string): RegistryKeyState => {
    const parts = key.split('\\').filter((part) => part !== '');
    let name = '';
    let entry: RegistryKeyState | undefined;
    for (const part of parts) {
      const candidate = name === '' ? part : `${name}\\${part}`;
      name = findKey(next, candidate) ?? candidate;
      if (HIVE_ROOTS.has(name.toLowerCase())) continue;
      entry = next[name] ??= { values: {} };
    }
    if (entry === undefined) throw new Error(`withRegistry: ${key} is a hive root, not a key`);
    return entry;
  };
  for (const [key, values] of Object.entries(keys)) {
    const entry = ensure(key);
    for (const [name, value] of Object.entries(values)) {
      const existing = Object.keys(entry.values).find((stored) => stored.toLowerCase() === name.toLowerCase());
      if (existing !== undefined) delete entry.values[existing];
      entry.values[name] = toValueState(value);
    }
  }
  for (const key of options.denyWrite ?? []) ensure(key).denyWrite = true;
  return next;
}

/** The value `name` of `key`, both matched case-blind; undefined when either is missing. */
export function registryValue(state: RegistryState, key: string, name: string): RegistryValueState | undefined {
  const stored = findKey(state, key);
  if (stored === undefined) return undefined;
  const values = state[stored]?.values ?? {};
  const valueName = Object.keys(values).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
  return valueName === undefined ? undefined : values[valueName];
}

/** The stored names of `prefix` and every key below it, sorted. */
export function registryKeys(state: RegistryState, prefix: string): string[] {
  const wanted = prefix.toLowerCase();
  return Object.keys(state)
    .filter((name) => name.toLowerCase() === wanted || name.toLowerCase().startsWith(`${wanted}\\`))
    .sort();
}
