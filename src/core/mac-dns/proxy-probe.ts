import { canConnect } from '../system/index.js';
import { PROBE_TIMEOUT_MS } from './fixed-values.js';
import type { Reachable } from './types.js';

/** A TCP connection to 127.0.0.1 on the port, closed at once; port 0 means no proxy and answers at once. */
export const reachable: Reachable = (port) => (port === 0 ? Promise.resolve(true) : canConnect('127.0.0.1', port, PROBE_TIMEOUT_MS));
