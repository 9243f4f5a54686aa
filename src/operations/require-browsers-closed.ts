import { browsersRunning } from '../core/browsers/index.js';
import type { RuntimeContext } from '../core/context/runtime-context.js';
import { UserFacingError } from '../core/system/user-facing-error.js';

export type BrowserAction = '清理' | '恢复';

/** Refuses browser data work while a supported browser runs. */
export async function requireBrowsersClosed(context: RuntimeContext, action: BrowserAction): Promise<void> {
  const running = await browsersRunning(context);
  if (running.length > 0) {
    throw new UserFacingError(`${action}浏览器数据前请先完全退出：${running.join('、')}。可在“防封设置”中使用“一键关闭浏览器”。`);
  }
}
