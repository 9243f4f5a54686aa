import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

/** Every file below `root` with its bytes, named by its path below `root` with `/` between folders. */
export async function filesBelow(root: string): Promise<Array<[string, Buffer]>> {
  const found: Array<[string, Buffer]> = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else found.push([path.relative(root, full).split(path.sep).join('/'), await readFile(full)]);
    }
  };
  await walk(root);
  return found;
}

export const digest = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** A text file as compared: JSON parsed, since the browsers rewrite their files whole; other text as it is. */
export function parsedText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** `+`, `-` or `~` and the name of each entry added, removed or changed, unsorted. */
export function changedEntries(before: Readonly<Record<string, unknown>>, after: Readonly<Record<string, unknown>>, named = (name: string) => name): string[] {
  return [...new Set([...Object.keys(before), ...Object.keys(after)])].flatMap((name) => {
    if (!(name in before)) return [`+ ${named(name)}`];
    if (!(name in after)) return [`- ${named(name)}`];
    return JSON.stringify(before[name]) === JSON.stringify(after[name]) ? [] : [`~ ${named(name)}`];
  });
}
