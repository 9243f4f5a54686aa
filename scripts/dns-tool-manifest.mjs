// Writes the integrity manifest of the macOS DNS tools: a JSON object from each tool's file name
// to the SHA-256 of that file. A tool that is not there (the resolver outside a macOS release
// build) is left out, which makes the application refuse to run the tools.
//   node scripts/dns-tool-manifest.mjs [--tools assets/AnveloDNS] [--out src/core/mac-dns/tool-manifest.json]
import { createHash } from 'node:crypto';
import { lstat, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

const TOOLS = ['network', 'resolver', 'manage.sh'];
const LARGEST = 4 * 1024 * 1024;

const { values } = parseArgs({
  options: {
    tools: { type: 'string', default: 'assets/AnveloDNS' },
    out: { type: 'string', default: 'src/core/mac-dns/tool-manifest.json' },
  },
});

const manifest = {};
for (const tool of TOOLS) {
  const file = path.join(values.tools, tool);
  const status = await lstat(file).catch((error) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (status === undefined) {
    console.warn(`dns-tool-manifest: ${tool} is not there and is left out`);
    continue;
  }
  if (!status.isFile()) throw new Error(`${file} is not a regular file`);
  if (status.size > LARGEST) throw new Error(`${file} is larger than 4 MiB`);
  manifest[tool] = createHash('sha256').update(await readFile(file)).digest('hex');
}

await mkdir(path.dirname(values.out), { recursive: true });
const temporary = `${values.out}.${process.pid}.tmp`;
await writeFile(temporary, `${JSON.stringify(manifest, null, 2)}\n`);
await rename(temporary, values.out);
