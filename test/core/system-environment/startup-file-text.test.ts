import { describe, expect, it } from 'vitest';
import { removeClaudeAssignments } from '../../../src/core/system-environment/startup-file-text.js';

describe('removeClaudeAssignments', () => {
  it('replaces only the listed assignments and setenv lines, leaving look-alikes alone', () => {
    const text = [
      'export ANTHROPIC_API_KEY=sk-ant-123',
      '  ANTHROPIC_MODEL = "claude-x"',
      'launchctl setenv ANTHROPIC_BASE_URL https://proxy.example',
      'export ANTHROPIC_API_KEY_BACKUP=keep',
      '# export ANTHROPIC_API_KEY=commented',
      'echo "$ANTHROPIC_API_KEY"',
      'export CLAUDE_CONFIG_DIR="$HOME/.claude alt" # moved',
      "export ANTHROPIC_AUTH_TOKEN=\"$(security find-generic-password -s 'x (y)' -w)\"",
      'export HTTPS_PROXY=http://127.0.0.1:7890',
    ].join('\n');
    expect(removeClaudeAssignments(text)).toEqual({
      text: [
        ':',
        '  :',
        ':',
        'export ANTHROPIC_API_KEY_BACKUP=keep',
        '# export ANTHROPIC_API_KEY=commented',
        'echo "$ANTHROPIC_API_KEY"',
        ':',
        ':',
        'export HTTPS_PROXY=http://127.0.0.1:7890',
      ].join('\n'),
      removed: 5,
      names: ['ANTHROPIC_API_KEY', 'ANTHROPIC_MODEL', 'ANTHROPIC_BASE_URL', 'CLAUDE_CONFIG_DIR', 'ANTHROPIC_AUTH_TOKEN'],
      kept: [],
    });
  });

  it('keeps a block that held only the assignment valid, and line endings as they were', () => {
    const text = 'if [ -f ~/.key ]; then\r\n  export ANTHROPIC_API_KEY=$(cat ~/.key)\r\nfi\r\nf() {\n\tANTHROPIC_MODEL=opus\n}\n\n\n\nexport PATH\n';
    expect(removeClaudeAssignments(text).text).toBe('if [ -f ~/.key ]; then\r\n  :\r\nfi\r\nf() {\n\t:\n}\n\n\n\nexport PATH\n');
  });

  it.each([
    ['a second command after a semicolon', 'export ANTHROPIC_API_KEY=x; echo ready'],
    ['a command chained with &&', 'ANTHROPIC_MODEL=opus && claude'],
    ['a command the assignment prefixes', 'ANTHROPIC_BASE_URL=https://x claude --print'],
    ['two assignments in one export', 'export ANTHROPIC_API_KEY=a OTHER=b'],
    ['a quote left open to the next line', 'export ANTHROPIC_API_KEY="first'],
    ['a continuation', 'export ANTHROPIC_API_KEY=abc\\'],
    ['backquotes', 'export ANTHROPIC_API_KEY=`cat key`'],
    ['setenv with a further command', 'launchctl setenv CLAUDE_CONFIG_DIR /x; launchctl list'],
    ['an assignment inside a one-line if', 'if [ -n "$WORK" ]; then export ANTHROPIC_BASE_URL=https://relay; fi'],
    ['a setenv after another command', 'true && launchctl setenv ANTHROPIC_MODEL opus'],
  ])('leaves a line with %s in place and reports it', (_name, line) => {
    const result = removeClaudeAssignments(`# top\n${line}\n`);
    expect(result.text).toBe(`# top\n${line}\n`);
    expect(result.removed).toBe(0);
    expect(result.kept.map((entry) => entry.line)).toEqual([2]);
  });
});
