import type { ScanResult } from '../contract.js';
import { globalDiscoveryOptions } from '../core/discovery/index.js';
import { scanTargetsWithMetadata } from '../core/scanner/index.js';
import type { OperationServices } from './services.js';

/** A full new whole-disk search, the catalog built from it, and every item measured. */
export async function scan(services: OperationServices): Promise<ScanResult> {
  const context = services.context();
  const discovery = await globalDiscoveryOptions(context);
  return scanTargetsWithMetadata(context, { discovery });
}
