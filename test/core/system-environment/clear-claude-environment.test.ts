import { chmod, readdir, readFile, stat, symlink } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { PATH_SAFETY_BLOCKED_PREFIX } from '../../../src/core/path-safety/index.js';
import { executePrivacyActions } from '../../../src/core/privacy-actions/index.js';
import { CLAUDE_ENVIRONMENT_VARIABLES } from '../../../src/core/system-environment/claude-variables.js';
import { clearClaudeEnvironment } from '../../../src/core/system-environment/index.js';
import { createSandbox } from '../../helpers/sandbox.js';
import { scriptedRunner, type ScriptedCall } from '../browsers/scripted-runner.js';

const ZSHRC = [
  'export ANTHROPIC_API_KEY=sk-ant-1',
  '  ANTHROPIC_MODEL = opus',
  'launchctl setenv ANTHROPIC_BASE_URL https://relay.example',
  'export ANTHROPIC_API_KEY_OLD=keep',
  '# export ANTHROPIC_API_KEY=old',
  'echo $ANTHROPIC_API_KEY; export CLAUDE_CONFIG_DIR=~/c; echo done',
  '',
].join('\n');

/** launchctl replies: the names given are set (one only to white space, which counts as unset). */
function launchctlCalls(set: Record<string, string>, unsetCode = 0): ScriptedCall[] {
  return CLAUDE_ENVIRONMENT_VARIABLES.flatMap((name): ScriptedCall[] => {
    const value = set[name];
    const getenv: ScriptedCall = { file: '/bin/launchctl', args: ['getenv', name], result: value === undefined ? { code: 1 } : { stdout: `${value}\n` } };
    if (value === undefined || value.trim() === '') return [getenv];
    return [getenv, { file: '/bin/launchctl', args: ['unsetenv', name], result: { code: unsetCode } }];
  });
}

describe('clearClaudeEnvironment on macOS and Linux', () => {
  it('unsets launchd variables, rewrites the start-up files after keeping a private copy, and reports kept lines', async () => {
    const runner = scriptedRunner(launchctlCalls({ ANTHROPIC_API_KEY: 'sk', CLAUDE_CODE_USE_VERTEX: '1', ANTHROPIC_MODEL: '  ' }));
    const sandbox = await createSandbox('darwin', { run: runner, env: { ANTHROPIC_API_KEY: 'sk', PATH: '/usr/bin' } });
    const zshrc = await sandbox.write('/Users/ana/.zshrc', ZSHRC);
    await chmod(zshrc, 0o644);
    await sandbox.write('/Users/ana/.profile', 'export PATH=$PATH:/opt/bin\n');
    const result = await clearClaudeEnvironment(sandbox.context, runner);
    expect(runner.remaining()).toBe(0);
    // Four variables: the API key (launchd and the file), Vertex (launchd), the model and the base address (the file).
    expect(result.changed).toBe(4);
    expect(result.message).toBe(
      '已移除 4 个当前用户范围的 Claude 环境配置。系统级变量未自动修改；请重启终端、IDE 与 Claude。' +
        ' 改动前的启动文件已另存为仅本人可读的副本：/Users/ana/.zshrc.anvelo-backup（其中仍有原来的密钥，确认不再需要后请自行删除）。' +
        ' 以下行除变量外还有其他命令，未自动修改，请手动检查：/Users/ana/.zshrc 第 6 行。',
    );
    expect((await stat(zshrc)).mode & 0o777).toBe(0o644);
    expect(await readFile(zshrc, 'utf8')).toBe(':\n  :\n:\nexport ANTHROPIC_API_KEY_OLD=keep\n# export ANTHROPIC_API_KEY=old\necho $ANTHROPIC_API_KEY; export CLAUDE_CONFIG_DIR=~/c; echo done\n');
    expect(await readFile(`${zshrc}.anvelo-backup`, 'utf8')).toBe(ZSHRC);
    expect((await stat(`${zshrc}.anvelo-backup`)).mode & 0o777).toBe(0o600);
    expect((await readdir(sandbox.host('/Users/ana'))).sort()).toEqual(['.profile', '.zshrc', '.zshrc.anvelo-backup']);
    expect(sandbox.context.env).toEqual({ PATH: '/usr/bin' });
  });

  it('keeps an earlier copy and adds a new one on a second change', async () => {
    const sandbox = await createSandbox('linux');
    const bashrc = await sandbox.write('/home/ana/.bashrc', 'export ANTHROPIC_MODEL=a\n');
    await clearClaudeEnvironment(sandbox.context, sandbox.context.host.run);
    await sandbox.write('/home/ana/.bashrc', 'export ANTHROPIC_MODEL=b\n');
    const result = await clearClaudeEnvironment(sandbox.context, sandbox.context.host.run);
    expect(result.changed).toBe(1);
    expect(result.message).toContain('改动前的启动文件已另存为仅本人可读的副本：/home/ana/.bashrc.anvelo-backup-2（');
    expect([await readFile(`${bashrc}.anvelo-backup`, 'utf8'), await readFile(`${bashrc}.anvelo-backup-2`, 'utf8')]).toEqual(['export ANTHROPIC_MODEL=a\n', 'export ANTHROPIC_MODEL=b\n']);
  });

  it('counts each variable once across files, keeps each file\'s mode and names every copy', async () => {
    const sandbox = await createSandbox('linux');
    const bashrc = await sandbox.write('/home/ana/.bashrc', 'export ANTHROPIC_API_KEY=sk-1\nexport ANTHROPIC_MODEL=opus\n');
    const profile = await sandbox.write('/home/ana/.profile', 'export ANTHROPIC_API_KEY=sk-1\n');
    await chmod(bashrc, 0o644);
    await chmod(profile, 0o640);
    const result = await clearClaudeEnvironment(sandbox.context, sandbox.context.host.run);
    expect(result).toEqual({
      changed: 2,
      message:
        '已移除 2 个当前用户范围的 Claude 环境配置。系统级变量未自动修改；请重启终端、IDE 与 Claude。' +
        ' 改动前的启动文件已另存为仅本人可读的副本：/home/ana/.bashrc.anvelo-backup、/home/ana/.profile.anvelo-backup（其中仍有原来的密钥，确认不再需要后请自行删除）。',
    });
    expect([(await stat(bashrc)).mode & 0o777, (await stat(profile)).mode & 0o777]).toEqual([0o644, 0o640]);
    for (const copy of [`${bashrc}.anvelo-backup`, `${profile}.anvelo-backup`]) expect((await stat(copy)).mode & 0o777).toBe(0o600);
    expect([await readFile(bashrc, 'utf8'), await readFile(profile, 'utf8')]).toEqual([':\n:\n', ':\n']);
  });

  it('keeps a file\'s mode under a strict umask too', async () => {
    const sandbox = await createSandbox('linux');
    const bashrc = await sandbox.write('/home/ana/.bashrc', 'export ANTHROPIC_MODEL=opus\n');
    await chmod(bashrc, 0o644);
    const previous = process.umask(0o077);
    try {
      await clearClaudeEnvironment(sandbox.context, sandbox.context.host.run);
    } finally {
      process.umask(previous);
    }
    expect((await stat(bashrc)).mode & 0o777).toBe(0o644);
  });

  it('reports 0 and touches no file when nothing is set', async () => {
    const runner = scriptedRunner(launchctlCalls({}));
    const sandbox = await createSandbox('darwin', { run: runner });
    await sandbox.write('/Users/ana/.zshrc', 'export PATH=/bin\n');
    const result = await clearClaudeEnvironment(sandbox.context, runner);
    expect(result).toEqual({ changed: 0, message: '已移除 0 个当前用户范围的 Claude 环境配置。系统级变量未自动修改；请重启终端、IDE 与 Claude。' });
    expect(await readdir(sandbox.host('/Users/ana'))).toEqual(['.zshrc']);
  });

  it('stops at a start-up file that is a link, after the launchd variables are gone', async () => {
    const runner = scriptedRunner(launchctlCalls({ ANTHROPIC_API_KEY: 'sk' }));
    const sandbox = await createSandbox('darwin', { run: runner });
    const dotfiles = await sandbox.write('/Users/ana/dotfiles/zprofile', 'export ANTHROPIC_API_KEY=x\n');
    await sandbox.write('/Users/ana/.zshrc', 'export ANTHROPIC_MODEL=x\n');
    await symlink(dotfiles, sandbox.host('/Users/ana/.zprofile'));
    await expect(clearClaudeEnvironment(sandbox.context, runner)).rejects.toThrow(PATH_SAFETY_BLOCKED_PREFIX);
    expect(runner.remaining()).toBe(0);
    expect(await readFile(dotfiles, 'utf8')).toBe('export ANTHROPIC_API_KEY=x\n');
  });

  it('a stop after variables were taken out says what was removed, with the copy of the old text', async () => {
    const sandbox = await createSandbox('linux');
    await sandbox.write('/home/ana/.zshrc', 'export ANTHROPIC_API_KEY=sk-ant-1\n');
    const dotfiles = await sandbox.write('/home/ana/dotfiles/bashrc', 'export ANTHROPIC_MODEL=x\n');
    await symlink(dotfiles, sandbox.host('/home/ana/.bashrc'));
    const result = await executePrivacyActions(['claude-environment'], sandbox.context);
    expect(await readFile(sandbox.host('/home/ana/.zshrc'), 'utf8')).toBe(':\n');
    expect(result.results).toEqual([{ id: 'claude-environment', status: 'failed', changed: 1, message: expect.stringMatching(/^已移除 1 个当前用户范围的 Claude 环境配置，其余未处理：安全保护已阻止操作：/u) as unknown as string }]);
    expect(result.results[0]!.message).toContain('改动前的启动文件已另存为仅本人可读的副本：/home/ana/.zshrc.anvelo-backup');
  });

  it('a launchctl variable that cannot be unset after another was removed is counted', async () => {
    const calls = launchctlCalls({ ANTHROPIC_API_KEY: 'sk', ANTHROPIC_AUTH_TOKEN: 'tok' });
    const runner = scriptedRunner([...calls.slice(0, 3), { ...calls[3]!, result: { code: 5 } }]);
    const sandbox = await createSandbox('darwin', { run: runner });
    const result = await executePrivacyActions(['claude-environment'], sandbox.context, { commandRunner: runner });
    expect(result.results).toEqual([{ id: 'claude-environment', status: 'failed', changed: 1, message: '已移除 1 个当前用户范围的 Claude 环境配置，其余未处理：无法移除 launchctl 环境变量 ANTHROPIC_AUTH_TOKEN' }]);
  });

  it('fails when launchctl cannot unset a variable', async () => {
    const runner = scriptedRunner(launchctlCalls({ ANTHROPIC_API_KEY: 'sk' }, 5).slice(0, 2));
    const sandbox = await createSandbox('darwin', { run: runner });
    await expect(clearClaudeEnvironment(sandbox.context, runner)).rejects.toThrow('无法移除 launchctl 环境变量 ANTHROPIC_API_KEY');
  });
});
