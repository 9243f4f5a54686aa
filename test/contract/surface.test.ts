/*
 * Pins down the contract between the page, which calls operations with positional arguments, and
 * the back end, which receives one request record per call. A table gives sample arguments and the
 * expected request for each operation name, and runs through the same builder. The remaining tests
 * compare types, so part of what is guarded here shows up in a type check and not in a test run.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  MAC_ONLY_OPERATIONS,
  OPERATION_NAMES,
  exactlyTrue,
  requestFromArguments,
  type CancelledResult,
  type CleanResult,
  type ConfirmationRequest,
  type OperationName,
  type OperationRequest,
  type TidoraApi,
} from '../../src/contract.js';
import { operation } from '../../src/contract/operation-declaration.js';

describe('operation surface contract', () => {
  it('lists the twenty operations in the order of the surface, the DNS test pair only on macOS', () => {
    // Array equality compares positions as well, so adding, removing or moving an operation fails
    // here until the list is changed on purpose.
    expect(OPERATION_NAMES).toEqual([
      'getInfo',
      'openIPSite',
      'scan',
      'prepareClean',
      'clean',
      'listBackups',
      'prepareRestore',
      'restore',
      'getPrivacyActions',
      'prepareCloseBrowsers',
      'closeBrowsers',
      'preparePrivacyActions',
      'executePrivacyActions',
      'retryAdGuardSetup',
      'openAdGuardImportPage',
      'inspectNetworkRecovery',
      'prepareNetworkRecovery',
      'executeNetworkRecovery',
      'prepareDnsTest',
      'runDnsTest',
    ]);
    expect(MAC_ONLY_OPERATIONS).toEqual(['prepareDnsTest', 'runDnsTest']);
  });

  // Every flag given as something that is almost true: the text "true", 1, a record.
  const request: Record<OperationName, [unknown[], unknown]> = {
    getInfo: [['x'], undefined],
    openIPSite: [['ipkk', 'x'], 'ipkk'],
    scan: [[true], undefined],
    prepareClean: [[['a'], 'x'], { ids: ['a'] }],
    clean: [[['a'], 't', 'true'], { ids: ['a'], confirmationToken: 't', acknowledged: false }],
    listBackups: [[], undefined],
    prepareRestore: [['op'], { operationId: 'op' }],
    restore: [['op', 't', true], { operationId: 'op', confirmationToken: 't', acknowledged: true }],
    getPrivacyActions: [[], undefined],
    prepareCloseBrowsers: [[], undefined],
    closeBrowsers: [['t', 'true'], { confirmationToken: 't', acknowledged: 'true' }],
    preparePrivacyActions: [[['x'], 'all'], { ids: ['x'], mode: 'all' }],
    executePrivacyActions: [[['x'], 'all', 't', 1], { ids: ['x'], mode: 'all', confirmationToken: 't', acknowledged: 1 }],
    retryAdGuardSetup: [[], undefined],
    openAdGuardImportPage: [[], undefined],
    inspectNetworkRecovery: [[], undefined],
    prepareNetworkRecovery: [['true'], { repairStaleProxy: false }],
    executeNetworkRecovery: [[true, 't', {}], { repairStaleProxy: true, confirmationToken: 't', acknowledged: false }],
    prepareDnsTest: [[], undefined],
    runDnsTest: [['t', true], { token: 't', acknowledged: true }],
  };

  // The table is typed as a record over the operation names, so a new operation without a row does
  // not compile. Surplus arguments are dropped, as the 'x' for getInfo shows. Most flags become
  // true for exactly true and false otherwise, but closeBrowsers and executePrivacyActions pass
  // theirs on unchanged ('true' and 1), which leaves the judgement to the receiver.
  it.each(Object.entries(request))('%s builds its request from the arguments', (name, [args, expected]) => {
    expect(requestFromArguments(name as OperationName, args)).toStrictEqual(expected);
  });

  it('a missing argument travels as nothing, a missing flag as false', () => {
    // Strict equality tells a key holding undefined from an absent key, so the record must keep
    // its fields even when nothing was passed.
    expect(requestFromArguments('clean', [])).toStrictEqual({ ids: undefined, confirmationToken: undefined, acknowledged: false });
  });

  it('gives the page positional signatures and the back end the request records', () => {
    // These checks exist for the type checker; at run time they assert nothing.
    expectTypeOf<TidoraApi['clean']>().toEqualTypeOf<
      (ids: string[], confirmationToken: string, acknowledged: boolean) => Promise<CleanResult | CancelledResult>
    >();
    expectTypeOf<TidoraApi['prepareDnsTest']>().toEqualTypeOf<() => Promise<ConfirmationRequest>>();
    // Values from the page arrive as unknown and must be checked by the receiver. The flag is a
    // boolean here because building the request already reduced it to exactly true or false.
    expectTypeOf<OperationRequest<'clean'>>().toEqualTypeOf<{ ids: unknown; confirmationToken: unknown; acknowledged: boolean }>();
    // Here the flag stays unknown, in line with the table row where 'true' travels unchanged.
    expectTypeOf<OperationRequest<'closeBrowsers'>>().toEqualTypeOf<{ confirmationToken: unknown; acknowledged: unknown }>();
    expectTypeOf<OperationRequest<'scan'>>().toEqualTypeOf<void>();
  });

  // Each directive turns into a type error itself if the line under it starts to compile. The
  // calls still run in the test, so building a refused declaration must not throw.
  it('refuses a declaration whose request does not name one field per argument', () => {
    // @ts-expect-error three arguments need three fields
    operation<[ids: string[], confirmationToken: string, acknowledged: boolean], void>().record('ids', exactlyTrue('acknowledged'));
    // @ts-expect-error an operation with an argument cannot send nothing
    operation<[id: string], void>().nothing();
    // @ts-expect-error the request itself can only be one argument
    operation<[id: string, mode: string], void>().value('id');
    // The accepted counterpart: with a single argument, the argument itself may be the request,
    // and the declaration records that as data.
    expect(operation<[id: string], void>().value('id').request).toEqual({ kind: 'value', argument: 'id' });
  });
});
