// Writes every PowerShell script the back end can generate, with representative arguments, for a
// reviewer to read and run: `<name>.ps1` and `<name>.cmdline.txt`, the full command line of its launcher.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { scriptCatalog } from '../test/powershell/script-catalog.js';

const folder = process.argv[2];
if (folder === undefined || folder === '') {
  console.error('usage: npm run scripts:dump -- <folder>');
  process.exit(2);
}
const target = path.resolve(folder);
await mkdir(target, { recursive: true });
for (const entry of scriptCatalog()) {
  // A byte-order mark, so that Windows PowerShell 5.1 reads the Chinese texts as UTF-8.
  await writeFile(path.join(target, `${entry.name}.ps1`), `\uFEFF${entry.text}`);
  await writeFile(path.join(target, `${entry.name}.cmdline.txt`), entry.commandLine);
  console.log(`${entry.name}: ${entry.text.length} characters, launcher command line ${entry.commandLine.length}`);
}
