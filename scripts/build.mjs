// Bundles the page (one classic script, one style sheet), the preload, the back-end entries and
// the listing worker.
import { build } from 'esbuild';
import { cp, mkdir, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { writeDigestModule } from './dnscrypt-digests.mjs';

const out = 'dist';

/** One Node entry bundled as CommonJS, `{name}.cjs` under `dist`. */
function buildCommonJs(name, file, options) {
  return build({
    entryPoints: { [name]: file },
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    outdir: out,
    outExtension: { '.js': '.cjs' },
    logLevel: 'warning',
    ...options,
  });
}
writeDigestModule();
await rm(out, { recursive: true, force: true });
await mkdir(`${out}/renderer`, { recursive: true });

await build({
  entryPoints: { app: 'src/renderer/main.ts' },
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  outdir: `${out}/renderer`,
  sourcemap: false,
  legalComments: 'none',
  logLevel: 'warning',
});
await cp('src/renderer/index.html', `${out}/renderer/index.html`);

const nodeEntries = {
  'shell/chromium-main': 'src/shell/chromium/chromium-main.ts',
  'shell/electron-main': 'src/shell/electron/electron-main.ts',
};
const present = Object.fromEntries(Object.entries(nodeEntries).filter(([, file]) => existsSync(file)));
if (Object.keys(present).length > 0) {
  await build({
    entryPoints: present,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outdir: out,
    packages: 'external',
    logLevel: 'warning',
  });
}
// The discovery's listing worker, beside the back-end entries whose bundles start it (the pool
// looks for it next to its own module). CommonJS, so that a worker thread loads it from the
// packaged archive as plainly as the preload.
await buildCommonJs('shell/listing-worker', 'src/core/discovery/listing/listing-worker.ts', { packages: 'external' });
if (existsSync('src/shell/chromium/starting.html')) {
  // The Chromium shell opens its app window on this blank page, then loads the real one.
  await mkdir(`${out}/shell`, { recursive: true });
  await cp('src/shell/chromium/starting.html', `${out}/shell/starting.html`);
}
if (existsSync('src/shell/electron/electron-preload.ts')) {
  // A sandboxed preload cannot be an ES module.
  await buildCommonJs('shell/electron-preload', 'src/shell/electron/electron-preload.ts', { external: ['electron'] });
}
