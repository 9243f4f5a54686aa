import type { AppInfo, ConfirmationRequest, PrivacyExecutionResult, ProgramChanges } from '../../src/contract.js';
import type { OperationSurface } from '../../src/operations.js';

/** What the round trips ask of the operation surface, as the page would. */
export interface SurfaceClient {
  /** One handler with its request, its answer taken as `T`. */
  call<T>(name: string, request?: unknown): Promise<T>;
  /** Privacy actions through both phases: prepared, then run with the token and the acknowledgement. */
  run(ids: string[], mode?: 'all' | 'manual'): Promise<PrivacyExecutionResult>;
  /** The program's changes as start-up reports them. */
  changes(): Promise<ProgramChanges>;
}

export function surfaceClient(surface: OperationSurface): SurfaceClient {
  const call = <T>(name: string, request?: unknown): Promise<T> => surface.handlers[name as 'scan']!(request) as Promise<T>;
  return {
    call,
    async run(ids, mode = 'manual') {
      const request = await call<ConfirmationRequest>('preparePrivacyActions', { ids, mode });
      return call<PrivacyExecutionResult>('executePrivacyActions', { ids, confirmationToken: request.token, acknowledged: true });
    },
    changes: async () => (await call<AppInfo>('getInfo')).programChanges!,
  };
}
