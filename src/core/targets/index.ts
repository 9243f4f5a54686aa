export type { Target, TargetResource, TargetStrategy } from './target.js';
export { publicTarget } from './public-target.js';
