import { describe, expect, it } from 'vitest';
import { findInlineDiagnostic, inlineFailureText } from '../../../src/core/elevation/index.js';

describe('inline records', () => {
  it.each([
    ['the last line with a boolean Ok wins', '{"Ok":true,"Stage":"a"}\r\n{"Ok":false,"Stage":"b","ExitCode":3}\r\n{"Ok":"yes"}\r\nnoise', { Ok: false, Stage: 'b', ExitCode: 3 }],
    ['a byte-order mark on the output and on a line is skipped', '\uFEFF\uFEFF {"Ok":true}  \n', { Ok: true }],
    ['a line that does not start with a brace is passed over', 'x {"Ok":true}', undefined],
    ['broken JSON is passed over', '{"Ok":true}\n{"Ok":true', { Ok: true }],
    ['no output is no record', '', undefined],
  ] as const)('%s', (_name, stdout, expected) => {
    expect(findInlineDiagnostic(stdout)).toEqual(expected);
  });

  it.each([
    ['the record speaks', { code: 3, stdout: '', stderr: 'e' }, { Ok: false, Stage: 'write', Message: ' 拒绝 ', ExitCode: 3 }, '策略失败（阶段：write；退出码：3）：拒绝'],
    ['standard error when the record has no message', { code: 1223, stdout: 'o', stderr: ' ELEVATION_START_FAILED: no \n' }, undefined, '策略失败（阶段：启动管理员授权；退出码：1223）：ELEVATION_START_FAILED: no'],
    ['standard output next', { code: 2, stdout: 'out', stderr: '  ' }, undefined, '策略失败（阶段：启动管理员授权；退出码：2）：out'],
    ['a killed launcher has no code', { stdout: '', stderr: '' }, undefined, '策略失败（阶段：启动管理员授权；退出码：未知）：请在 Windows 授权窗口选择“是”。'],
  ] as const)('failure text: %s', (_name, result, record, expected) => {
    expect(inlineFailureText('策略', result, record)).toBe(expected);
  });
});
