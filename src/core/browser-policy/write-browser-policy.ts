import type { RuntimeContext } from '../context/runtime-context.js';
import type { CommandRunner } from '../process/command-result.js';
import { PartialFailure } from '../system/index.js';
import { quotedFailure, UserFacingError } from '../system/user-facing-error.js';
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
 * by its `user.js`. Firefox is left alone when the Chromium step fails; when Firefox fails, the
 * failure still says what the Chromium step changed.
 */
export async function writeBrowserPolicy(context: RuntimeContext, mode: ChromiumPolicyMode, commandRunner: CommandRunner): Promise<BrowserPolicyResult> {
  if (!isChromiumPolicyMode(mode)) throw new UserFacingError(POLICY_MODE_INVALID);
  const chromium = context.platform === 'win32' ? await writeWindowsBrowserPolicy(context, mode, commandRunner) : await writeChromiumProfilePreferences(context, mode);
  let firefox: number;
  try {
    firefox = await writeFirefoxPreferences(context, mode);
  } catch (error) {
    if (chromium === 0) throw error;
    const reason = quotedFailure(error, '操作失败。');
    throw new PartialFailure(`${DETAILS[mode]}；已处理 ${chromium} 个 Chromium 设置，Firefox 未完成：${reason}`, chromium, { cause: error });
  }
  return {
    changed: chromium + firefox,
    message: `${DETAILS[mode]}；已处理 ${chromium} 个 Chromium 设置与 ${firefox} 个 Firefox 配置，请重启浏览器。`,
  };
}
