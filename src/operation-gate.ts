import { UserFacingError } from './core/system/user-facing-error.js';

export const GATE_BUSY = '另一项清理、恢复或防封操作正在进行，请稍候。';

/** Something that can be refused: a window-close or quit request. */
export interface CancellableRequest {
  preventDefault(): void;
}

/** Admits one changing operation at a time and knows when files are being moved. */
export class OperationGate {
  private operationInFlight = false;
  private fileOperationInFlight = false;

  get busy(): boolean {
    return this.operationInFlight;
  }

  get protectingFiles(): boolean {
    return this.fileOperationInFlight;
  }

  async runDestructive<T>(task: () => Promise<T> | T, options: { protectFiles?: boolean } = {}): Promise<T> {
    // Test and set happen before the first await, so two requests cannot both pass.
    if (this.operationInFlight) throw new UserFacingError(GATE_BUSY);
    this.operationInFlight = true;
    this.fileOperationInFlight = options.protectFiles === true;
    try {
      return await task();
    } finally {
      this.operationInFlight = false;
      this.fileOperationInFlight = false;
    }
  }

  /** Cancels a close or quit request while a file operation runs; reports whether it did. */
  preventFileInterruption(request: CancellableRequest): boolean {
    if (!this.fileOperationInFlight) return false;
    request.preventDefault();
    return true;
  }
}

export const processGate = new OperationGate();
