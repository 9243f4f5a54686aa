import type { PrivacyUndo } from '../../contract.js';
import type { SupportedPlatform } from '../system/index.js';
import type { PrivacyActionId } from './catalog.js';

/** An undo before the named action's title is known: the page sees only the finished line. */
type UndoPlan = { kind: 'action'; action: PrivacyActionId } | { kind: 'manual' | 'none'; text: string };

const FIREFOX_CLOSED = '在 Firefox 退出后';

function firefoxLines(line: string): string {
  return `删除各 Firefox 配置文件 user.js 中本助手标记块内的 ${line} 一行，以及 prefs.js 中与之完全相同的一行（Firefox 启动时把 user.js 的值复制到那里）`;
}

const WEBRTC_FIREFOX = firefoxLines('user_pref("media.peerconnection.enabled", false);');
const LOCATION_FIREFOX = firefoxLines('user_pref("permissions.default.geo", 2);');

const manual = (text: string): UndoPlan => ({ kind: 'manual', text });
const none = (text: string): UndoPlan => ({ kind: 'none', text });
const by = (action: PrivacyActionId): UndoPlan => ({ kind: 'action', action });

const COOKIES_GONE = none('Cookie 删除后无法恢复，重新登录对应网站即可。');
const VARIABLES_GONE = none('环境变量不保留备份；如仍需要，请手动重新设置。');
// The start-up files are copied before they are rewritten; launchd's variables are not kept.
const STARTUP_COPIES = '各 shell 启动文件改写前的原文保存在同一目录的“原文件名.anvelo-backup”中（已有同名副本时为 -2、-3…），可从中把需要的行复制回原文件';
const STARTUP_UNDO = manual(`如需恢复：${STARTUP_COPIES}。`);
const STARTUP_AND_LAUNCHD_UNDO = manual(`如需恢复：${STARTUP_COPIES}；从 launchctl 移除的变量不保留备份，请用 launchctl setenv 手动重新设置。`);

/**
 * What undoes each action, per platform, for the actions each platform offers. The actions that
 * are themselves an undo have none; a test checks that every named action is offered there.
 */
const UNDO: Readonly<Record<SupportedPlatform, Partial<Record<PrivacyActionId, UndoPlan>>>> = {
  win32: {
    'claude-environment': VARIABLES_GONE,
    'mail-cookie': COOKIES_GONE,
    'block-location': by('restore-browser-location-language'),
    'block-location-sync-language': by('restore-browser-location-language'),
    'disable-system-location': manual(
      '如需恢复：以管理员身份删除注册表 HKLM\\SOFTWARE\\Policies\\Microsoft\\Windows\\LocationAndSensors 中的 DisableLocation 与 DisableWindowsLocationProvider，将服务 lfsvc（Geolocation Service）的启动类型改回“手动”，然后在“设置 > 隐私和安全性 > 位置”中重新打开定位服务。',
    ),
    'restrict-webrtc': manual(
      `如需撤销：删除注册表 HKLM\\Software\\Policies\\Google\\Chrome 中的 WebRtcIPHandling 与 HKLM\\Software\\Policies\\Microsoft\\Edge 中的 WebRtcLocalhostIpHandling（需要管理员权限），${FIREFOX_CLOSED}${WEBRTC_FIREFOX}，然后重启浏览器。`,
    ),
    'protect-dns': by('restore-dns'),
    'sync-proxy-timezone': by('restore-china-timezone'),
    'install-adguard': by('remove-managed-adguard'),
  },
  darwin: {
    'claude-environment': STARTUP_AND_LAUNCHD_UNDO,
    'mail-cookie': COOKIES_GONE,
    'block-location': manual(
      `如需撤销：在浏览器退出后删除 Chrome、Edge 各配置文件 Preferences 中 profile.default_content_setting_values 下的 geolocation（恢复为默认的“询问”），${LOCATION_FIREFOX}，然后重启浏览器。`,
    ),
    'disable-system-location': manual('如需恢复：在“系统设置 > 隐私与安全性 > 定位服务”中重新打开定位服务。'),
    'restrict-webrtc': manual(
      `如需撤销：在浏览器退出后删除 Chrome、Edge 各配置文件 Preferences 中 webrtc 下的 ip_handling_policy，${WEBRTC_FIREFOX}，然后重启浏览器。`,
    ),
    'protect-dns': by('restore-dns'),
    'sync-proxy-timezone': by('restore-china-timezone'),
  },
  linux: {
    'claude-environment': STARTUP_UNDO,
    'mail-cookie': COOKIES_GONE,
    'block-location': by('restore-browser-location-language'),
    'restrict-webrtc': manual(
      `如需撤销：在浏览器退出后删除 Chrome、Edge 与 Chromium 各配置文件 Preferences 中 webrtc 下的 ip_handling_policy，${WEBRTC_FIREFOX}，然后重启浏览器。`,
    ),
  },
};

/** The undo of an action as a platform offers it; `titleOf` gives the title of an action offered there. */
export function undoOf(platform: SupportedPlatform, id: PrivacyActionId, titleOf: (id: PrivacyActionId) => string | undefined): PrivacyUndo | undefined {
  const plan = UNDO[platform][id];
  if (plan === undefined) return undefined;
  if (plan.kind !== 'action') return { kind: plan.kind, text: plan.text };
  const title = titleOf(plan.action);
  // A named action that this platform does not offer would send the user nowhere.
  if (title === undefined) throw new Error(`undo of ${id} names ${plan.action}, which ${platform} does not offer`);
  return { kind: 'action', action: plan.action, text: `撤销方法：执行“${title}”。` };
}
