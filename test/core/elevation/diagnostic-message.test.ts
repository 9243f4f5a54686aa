/*
 * Pins the exact sentence that diagnosticMessage builds from a record and the path of its saved
 * file: label, message, optional codes, then the path. The table covers which parts appear and
 * what takes the place of missing ones, and the second case covers the length limit.
 */
import { describe, expect, it } from 'vitest';
import { DAMAGED_STATE_MESSAGE, diagnosticMessage } from '../../../src/core/elevation/index.js';

const PATH = 'C:\\data\\dns-diagnostics\\r.json';

describe('diagnosticMessage', () => {
  // Zero counts as absent for both codes, so ExitCode 0 with HResult 12 gives only （HRESULT 12）.
  // DAMAGED_STATE_MESSAGE replaces quoted JSON just for the `load-network-state` stage; the long
  // object under `enable` passes unchanged.
  it.each([
    ['no suffix when exit code and HRESULT are 0', { Stage: 'complete', StageLabel: '完成', Message: 'ok', ExitCode: 0, HResult: 0 }, `完成：ok。诊断记录：${PATH}`],
    ['both details, joined', { Stage: 's', StageLabel: '停止服务', Message: 'x', ExitCode: 5, HResult: -2147024891 }, `停止服务：x（退出码 5，HRESULT -2147024891）。诊断记录：${PATH}`],
    ['only HRESULT', { StageLabel: 'L', Message: 'x', ExitCode: 0, HResult: 12 }, `L：x（HRESULT 12）。诊断记录：${PATH}`],
    ['the stage when there is no label', { Stage: 'set-dns', Message: 'x' }, `set-dns：x。诊断记录：${PATH}`],
    ['unknown stage and message', {}, `未知阶段：未知错误。诊断记录：${PATH}`],
    ['line breaks, tabs and runs of spaces flattened', { StageLabel: 'L', Message: '  a\r\n\tb   c  ' }, `L：a b c。诊断记录：${PATH}`],
    ['JSON quoted while loading the state is hidden', { Stage: 'load-network-state', StageLabel: '读取', Message: `无效 {"Adapters":[${'1,'.repeat(30)}` }, `读取：${DAMAGED_STATE_MESSAGE}。诊断记录：${PATH}`],
    ['a short bracket while loading the state is shown', { Stage: 'load-network-state', StageLabel: '读取', Message: 'bad [x]' }, `读取：bad [x]。诊断记录：${PATH}`],
    ['JSON in other stages is shown', { Stage: 'enable', StageLabel: 'E', Message: `{"a":"${'b'.repeat(40)}"}` }, `E：{"a":"${'b'.repeat(40)}"}。诊断记录：${PATH}`],
  ] as const)('%s', (_name, record, expected) => {
    expect(diagnosticMessage(record, PATH)).toBe(expected);
  });

  it('cuts a message of 601 characters to 600 followed by "..."', () => {
    // The 601st character is a `b`, so a cut that came one too late would show.
    const text = diagnosticMessage({ StageLabel: 'L', Message: 'a'.repeat(600) + 'b' }, PATH);
    expect(text).toBe(`L：${'a'.repeat(600)}...。诊断记录：${PATH}`);
    // Exactly 600 characters are still within the limit, so no dots follow.
    expect(diagnosticMessage({ StageLabel: 'L', Message: 'a'.repeat(600) }, PATH)).toBe(`L：${'a'.repeat(600)}。诊断记录：${PATH}`);
  });
});
