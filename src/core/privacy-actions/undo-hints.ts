import { forPlatform } from '../system/index.js';

const FIREFOX_UNDO = '删除各 Firefox 配置文件 user.js 中本助手标记块内的 media.peerconnection.enabled 一行';

/**
 * The catalog has no undo for the WebRTC restriction, so its result says how to take it back by
 * hand: where each browser holds what was written.
 */
const WEBRTC_UNDO = {
  win32:
    `如需撤销：删除注册表 HKLM\\Software\\Policies\\Google\\Chrome 中的 WebRtcIPHandling 与 HKLM\\Software\\Policies\\Microsoft\\Edge 中的 WebRtcLocalhostIpHandling（需要管理员权限），${FIREFOX_UNDO}，然后重启浏览器。`,
  darwin: `如需撤销：在浏览器退出后删除 Chrome、Edge 各配置文件 Preferences 中 webrtc 下的 ip_handling_policy，${FIREFOX_UNDO}，然后重启浏览器。`,
  linux: `如需撤销：在浏览器退出后删除 Chrome、Edge 各配置文件 Preferences 中 webrtc 下的 ip_handling_policy，${FIREFOX_UNDO}，然后重启浏览器。`,
};

export function webRtcUndoHint(platform: string): string {
  return forPlatform(platform, WEBRTC_UNDO);
}
