export { environmentVariable } from './environment-variable.js';
export { identity, kindOf, stable, type ObjectKind } from './file-identity.js';
export { createPrivateFolder, hasOwnerModes, isOwnerOnly, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './owner-only.js';
export { forPlatform, platformFamily, type SupportedPlatform } from './platform-choice.js';
export { PRIVATE_FILE_REFUSED, PrivateFileError, readPrivateFile, writePrivateFile } from './private-file.js';
export { POSIX_QUOTE_NUL, quotePosix } from './quote-posix.js';
export { POWERSHELL_QUOTE_REFUSED, quotePowerShell } from './quote-powershell.js';
export { system32Tool, windowsSystemFolder } from './windows-tools.js';
export { ATOMIC_WRITE_NOT_FILE, ATOMIC_WRITE_SWAPPED, writeFileAtomic, type AtomicWriteOptions } from './write-file-atomic.js';
