/*
 * Checks how a script is handed to osascript and how a failed run becomes a message for the user.
 * A fake runner takes the place of the tool: it either records its arguments and returns output,
 * or throws a ToolRunError with chosen stderr text and a killed flag.
 */
import { describe, expect, it } from 'vitest';
import { authorizeWith } from '../../../src/core/mac-dns/authorize.js';
import { ToolRunError, type ToolRunner } from '../../../src/core/mac-dns/types.js';
import { UserFacingError } from '../../../src/core/system/user-facing-error.js';

describe('authorize', () => {
  it('passes the script as an argument after --, never inside the AppleScript text', async () => {
    const calls: Array<[string, readonly string[], number | undefined]> = [];
    const run: ToolRunner = async (file, args, timeoutMs) => {
      calls.push([file, args, timeoutMs]);
      return 'ENABLED\n';
    };
    const script = "set -eu\necho 'quoted \" text'\n";
    expect(await authorizeWith(run)(script)).toBe('ENABLED\n');
    const [[file, args, timeoutMs]] = calls as [[string, string[], number]];
    expect(file).toBe('/usr/bin/osascript');
    expect(timeoutMs).toBe(180_000);
    expect(args).toHaveLength(4);
    expect(args[0]).toBe('-e');
    // The AppleScript text must keep its three lines whatever the script holds. The sample has
    // quotes and newlines to show that it travels as a separate argument and needs no escaping.
    expect(args[1]!.split('\n')).toHaveLength(3);
    expect(args[1]).toContain('with administrator privileges');
    expect(args[1]).not.toContain('set -eu');
    expect(args.slice(2)).toEqual(['--', script]);
  });

  const cancelled = '已取消管理员授权，未启动本次操作。';
  // Fields are the name, stderr, the killed flag and the expected message. A killed run reports
  // the time-out whatever stderr says. In the last case 501 characters are cut to 420, leaving 419
  // of the repeated one and the final one.
  const cases: Array<[string, string, boolean, string]> = [
    ['the cancel code', '0:92: execution error: User canceled. (-128)\n', false, cancelled],
    ['the localised dialog', '0:92: 执行错误：用户已取消。\n', false, cancelled],
    ['manage.sh saying cancel after changes', "0:92: execution error: restore cancelled: can't reach launchd (1)\n", false, "restore cancelled: can't reach launchd (1)"],
    ['取消 on a later line only', '0:92: execution error: step failed\n已取消计划任务 (5)\n', false, 'step failed\n已取消计划任务 (5)'],
    ['the time-out', 'anything', true, '等待系统授权或验证超时，请刷新 DNS 状态并检查网络急救。'],
    ['a localised error prefix', '0:10: 执行错误：DNS 组件校验失败。 (4)\n', false, 'DNS 组件校验失败。 (4)'],
    ['nothing left after the prefix', '0:10: execution error: \n', false, '系统未能完成 DNS 操作，请检查网络急救。'],
    ['a long text, cut to its last 420 characters', `execution error: ${'甲'.repeat(500)}尾`, false, `${'甲'.repeat(419)}尾`],
  ];
  it.each(cases)('reports %s', async (_name, stderr, killed, message) => {
    const run: ToolRunner = async () => {
      throw new ToolRunError(stderr, killed);
    };
    await expect(authorizeWith(run)('true')).rejects.toThrow(new UserFacingError(message));
  });
});
