export { FAULT_LOG_LIMIT, FAULT_LOG_NAME, FAULT_LOG_PREVIOUS_SUFFIX, faultLogOf, sentenceLoggingFault, type FaultLog } from './fault-log.js';
export { FAULT_ENTRY_MAX, faultEntry } from './fault-entry.js';
export { redactSecrets } from './redact.js';
