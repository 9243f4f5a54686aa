import { describe, expect, expectTypeOf, it } from 'vitest';
import type { RestoreResult, ScanResult } from '../../src/contract.js';
import { createOperationSurface, operationHandlers } from '../../src/operations.js';
import { type OperationHandler, type OperationHandlers } from '../../src/operations/operation-handlers.js';

describe('handler table', () => {
  it('does not compile with a handler of the wrong result or without a handler', () => {
    const table = operationHandlers(createOperationSurface({ contextOverrides: { platform: 'linux', env: {} } }).services);
    expectTypeOf(table.scan).toEqualTypeOf<OperationHandler<'scan'>>();
    expectTypeOf<OperationHandler<'scan'>>().returns.resolves.toEqualTypeOf<ScanResult>();

    // @ts-expect-error getInfo answers an AppInfo, not some other record
    const wrongRecord: OperationHandlers = { ...table, getInfo: async () => ({ version: 1 }) };
    const restoreResult = {} as RestoreResult;
    // @ts-expect-error clean answers a clean result, not a restore result
    const wrongOperation: OperationHandlers = { ...table, clean: async () => restoreResult };
    const { clean: _clean, ...withoutClean } = table;
    // @ts-expect-error every operation needs a handler
    const missing: OperationHandlers = withoutClean;
    expect([wrongRecord, wrongOperation, missing]).toHaveLength(3);
  });

  it.each(['linux', 'win32', 'darwin'])('on %s serves the DNS test only on macOS', async (platform) => {
    const { handlers } = createOperationSurface({ contextOverrides: { platform, env: {} } });
    expect(handlers.prepareDnsTest === undefined).toBe(platform !== 'darwin');
    expect(handlers.runDnsTest === undefined).toBe(platform !== 'darwin');
  });
});
