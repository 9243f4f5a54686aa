import type { RuntimeContext } from '../context/runtime-context.js';
import type { CommandRunner } from '../process/command-result.js';
import { isChromiumPolicyMode, POLICY_MODE_INVALID, writeChromiumProfilePreferences, type ChromiumPolicyMode } from './chromium-preferences.js';
import { writeFirefoxPreferences } from './firefox-preferences.js';
import { writeWindowsBrowserPolicy } from './windows-policy.js';

export interface BrowserPolicyResult {
  changed: number;
  message: string;
}

const DETAILS: Readonly<Record<ChromiumPolicyMode, string>> = {
  location: '默认定位权限已设为阻止',
  webrtc: 'Chrome / Edge 已限制非代理 UDP，Firefox 已关闭 WebRTC（可能影响网页通话）',
};

/**
 * The operation of `block-location` (mode `location`) and `restrict-webrtc` (mode `webrtc`):
 * Chrome and Edge by machine policy on Windows and by their `Preferences` elsewhere, then Firefox
 * by its `user.js`. Firefox is left alone when the Chromium step fails.
 */
export async function writeBrowserPolicy(context: RuntimeContext, mode: ChromiumPolicyMode, commandRunner: CommandRunner): Promise<BrowserPolicyResult> {
  if (!isChromiumPolicyMode(mode)) throw new Error(POLICY_MODE_INVALID);
  const chromium = context.platform === 'win32' ? await writeWindowsBrowserPolicy(context, mode, commandRunner) : await writeChromiumProfilePreferences(context, mode);
  const firefox = await writeFirefoxPreferences(context, mode);
  return {
    changed: chromium + firefox,
    message: `${DETAILS[mode]}；已处理 ${chromium} 个 Chromium 设置与 ${firefox} 个 Firefox 配置，请重启浏览器。`,
  };
}
