export { createSizeBudget, pathSize, SIZE_MAX_NODES, SIZE_TIME_LIMIT_MS, type SizeBudget } from './path-size.js';
export { scanResource, UNREADABLE_PATH } from './scan-resource.js';
export { LINKED_TARGET_REASON, scanTargets, scanTargetsWithMetadata, type ScanOptions } from './scan-targets.js';
export { countItem, countItems, itemCountText, type ItemCount } from './item-count.js';
export { OTHER_DISK_REASON } from './backup-disk.js';
