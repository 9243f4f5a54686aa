export { validateSelection, SELECTION_MESSAGES, type SelectableTarget } from './validate-selection.js';
export { assertSafeRemovalPath, REMOVAL_MESSAGES, type RemovableTarget } from './assert-safe-removal-path.js';
