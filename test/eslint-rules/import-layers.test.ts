/*
 * Lints short snippets under made-up file paths and checks which imports the layer rule refuses.
 * The path decides the layer a snippet is judged by, and the import specifier, resolved from that
 * path, decides what it reaches. One table lists imports that must be refused with the layer's
 * name, the other lists imports that must pass, so a rule that is too strict fails as surely as
 * one that is too loose.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Shared by all cases and rooted at the working directory, so the project's own ESLint
 * configuration applies; the tests must be started from the project root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/** The layer messages lint gives `code` as if it stood in `file`. */
async function refusals(file: string, code: string): Promise<string[]> {
  // lintText takes the path as a label for choosing configuration, so the file need not exist. One
  // text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: file });
  // Snippets may break unrelated rules, such as those on unused names, and those messages are
  // dropped. A syntax error carries no rule id and is dropped too, so a snippet in the allowed
  // table must parse to prove anything.
  return result!.messages.filter((m) => m.ruleId === 'layers/import-layers').map((m) => m.message);
}

describe('import layers', () => {
  // Beside plain imports, the rows cover re-exports, type-only imports, import types and dynamic
  // imports, since each is a separate syntax form the rule has to recognise. Folders under
  // src/core differ: from src/core/system, '../scanner/index.js' reaches src/core/scanner and is
  // refused as base, while src/core/scanner itself is judged as core.
  it.each([
    ['src/renderer/clean/x.ts', "import { scan } from '../../operations/scan-operations.js';", 'page'],
    ['src/renderer/x.ts', "import { nativeFileSystem } from '../core/host/file-system-host.js';", 'page'],
    ['src/renderer/x.ts', "import fs from 'node:fs';", 'page'],
    ['src/renderer/x.ts', "import { ipcRenderer } from 'electron';", 'page'],
    ['src/renderer/x.ts', "export { start } from '../shell/start-up.js';", 'page'],
    ['src/renderer/x.ts', "type T = import('../core/targets/index.js').Target;", 'page'],
    ['src/core/scanner/x.ts', "import { scan } from '../../operations/scan-operations.js';", 'core'],
    ['src/core/scanner/x.ts', "import { ConfirmationStore } from '../../confirmation.js';", 'core'],
    ['src/core/scanner/x.ts', "import { OperationGate } from '../../operation-gate.js';", 'core'],
    ['src/core/scanner/x.ts', "import { createOperationSurface } from '../../operations.js';", 'core'],
    ['src/core/scanner/x.ts', "import { start } from '../../shell/start-up.js';", 'core'],
    ['src/core/scanner/x.ts', "import { api } from '../../renderer/api.js';", 'core'],
    ['src/core/scanner/x.ts', "import { chromium } from 'playwright-core';", 'core'],
    ['src/core/scanner/x.ts', "const m = await import('electron');", 'core'],
    ['src/core/system/x.ts', "import { scanTargets } from '../scanner/index.js';", 'base'],
    ['src/core/path-safety/x.ts', "import { createContext } from '../context/create-context.js';", 'base'],
    ['src/core/context/runtime-context.ts', "import { listingWorkerPool } from '../discovery/listing/listing-worker-pool.js';", 'base'],
    ['src/core/host/x.ts', "import type { ScanResult } from '../../contract.js';", 'base'],
    ['src/core/process/x.ts', "const m = await import('electron');", 'base'],
    ['src/operations/x.ts', "import { start } from '../shell/start-up.js';", 'surface'],
    ['src/operations/x.ts', "import { api } from '../renderer/api.js';", 'surface'],
    ['src/operation-gate.ts', "import { app } from 'electron';", 'surface'],
    ['src/shell/chromium/x.ts', "import { api } from '../../renderer/api.js';", 'shell'],
    ['src/contract.ts', "import fs from 'node:fs';", 'contract'],
    ['src/contract.ts', "import type { Target } from './core/targets/index.js';", 'contract'],
  ])('%s: refuses %s', async (file, code, layer) => {
    const messages = await refusals(file, code);
    // Exactly one message per import; a second report for the same line would fail here as well.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(`The ${layer} layer may not import`);
  });

  // Several rows pair with a refused one. The listing worker pool may be imported by
  // create-context.ts but not by runtime-context.ts in the same folder, so the layer can depend on
  // the single file. The row under test/ shows that tests may reach across layers.
  it.each([
    ['src/renderer/clean/x.ts', "import type { ScanResult } from '../../contract.js'; import { byId } from '../dom.js';"],
    ['src/core/scanner/x.ts', "import type { ScanResult } from '../../contract.js'; import fs from 'node:fs'; import Database from 'better-sqlite3'; import { samePath } from '../path-safety/index.js';"],
    ['src/core/system/x.ts', "import type { RuntimeContext } from '../context/runtime-context.js'; import { samePath } from '../path-safety/index.js'; import { runCommand } from '../process/run-command.js'; import type { FileSystemHost } from '../host/file-system-host.js'; import fs from 'node:fs';"],
    ['src/core/context/create-context.ts', "import { listingWorkerPool } from '../discovery/listing/listing-worker-pool.js'; import { environmentVariable } from '../system/index.js';"],
    ['src/operations/x.ts', "import { OperationGate } from '../operation-gate.js'; import { scanTargets } from '../core/scanner/index.js';"],
    ['src/running-application.ts', "import manifest from '../package.json' with { type: 'json' };"],
    ['src/shell/electron/x.ts', "import { app } from 'electron'; import { createOperationSurface } from '../../operations.js';"],
    ['test/x.test.ts', "import { api } from '../src/renderer/api.js'; import { chromium } from 'playwright-core';"],
  ])('%s: allows its own imports', async (file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });
});
