// Writes every PowerShell script the back end can generate, with representative arguments, for a
// reviewer to read and run: `<name>.ps1` and `<name>.cmdline.txt`, the full command line of its launcher.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { WINDOWS_COMMAND_LINE_LIMIT } from '../src/core/elevation/index.js';
import { scriptCatalog } from '../test/powershell/script-catalog.js';

const folder = process.argv[2];
if (folder === undefined || folder === '') {
  console.error('usage: npm run scripts:dump -- <folder>');
  process.exit(2);
}
const target = path.resolve(folder);
await mkdir(target, { recursive: true });
// Characters a command line may hold, its terminating NUL aside.
const free = (commandLine: string): number => WINDOWS_COMMAND_LINE_LIMIT - 1 - commandLine.length;
const catalog = scriptCatalog();
for (const entry of catalog) {
  // A byte-order mark, so that Windows PowerShell 5.1 reads the Chinese texts as UTF-8.
  await writeFile(path.join(target, `${entry.name}.ps1`), `\uFEFF${entry.text}`);
  await writeFile(path.join(target, `${entry.name}.cmdline.txt`), entry.commandLine);
  console.log(`${entry.name}: ${entry.text.length} characters, launcher command line ${entry.commandLine.length}, ${free(entry.commandLine)} free`);
}
const tightest = catalog.reduce((least, entry) => (free(entry.commandLine) < free(least.commandLine) ? entry : least));
console.log(`least room: ${tightest.name}, ${free(tightest.commandLine)} characters free`);
