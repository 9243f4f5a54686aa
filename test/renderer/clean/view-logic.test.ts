/*
 * Checks the pure functions that turn scan, backup and operation data into what the cleaning
 * screen shows: which targets may be selected, how cards and results are grouped, and the exact
 * Chinese wording. Test data comes from the fixture helpers or inline objects, goes straight into
 * one function, and the returned plain value is compared, so nothing is rendered. Many
 * expectations rest on the contents and order of the `windowsScan()` fixture, so changing that
 * fixture shifts counts, sizes and indexes here. The backup list and selection tests chain calls,
 * feeding one function's result into the next.
 */
import { describe, expect, it } from 'vitest';
import { backupItemGroups, backupListSummary, backupOptionLabel, chooseBackupId, listedBackups } from '../../../src/renderer/clean/backup-list.js';
import { coverageReasons, finishedCoverage } from '../../../src/renderer/clean/coverage.js';
import { operationResultModel } from '../../../src/renderer/clean/operation-result.js';
import { applyChoice, automaticSelectionIds, selectionSummary } from '../../../src/renderer/clean/selection.js';
import { targetCardModel, type TargetCardModel } from '../../../src/renderer/clean/target-card-model.js';
import { dialogRows, looksLikePath } from '../../../src/renderer/widgets/confirm-dialog.js';
import { splitForElision } from '../../../src/renderer/widgets/elided-path.js';
import { backup, discovery, resource, target, windowsScan } from '../helpers/fixtures.js';

/**
 * Flattens the groups so a test can count rows across the whole card, whatever headings they sit
 * under.
 */
const rowsOf = (model: TargetCardModel) => model.groups.flatMap((group) => group.rows);

describe('selection rules', () => {
  // One scan shared by the tests of this block; they only read it, so none depends on another
  // having run first.
  const targets = windowsScan();

  it('choosing a full reset drops the files it excludes, and choosing one of those drops the reset', () => {
    const withFiles = new Set(['code.credentials', 'code.settings', 'desktop.data']);
    const reset = applyChoice(withFiles, targets, 'code.reset', true);
    // `applyChoice` returns null when it refuses, hence the guard before spreading. Sorting keeps
    // the check independent of insertion order. 'desktop.data' stays because the reset does not
    // exclude it.
    expect(reset && [...reset].sort()).toEqual(['code.reset', 'desktop.data']);
    // Starts from the previous result, so the exclusion is tested in the other direction too. Only
    // the reset gives way: 'code.credentials', dropped one step earlier, does not come back.
    const back = applyChoice(reset!, targets, 'code.settings', true);
    expect(back && [...back].sort()).toEqual(['code.settings', 'desktop.data']);
  });

  it('refuses blocked, missing and unknown targets', () => {
    const missing = target({ id: 'gone', exists: false });
    // Refusal is null rather than an unchanged set, so a caller can tell "not allowed" from
    // "nothing changed". The three cases are a blocked target, one with `exists: false`, and an id
    // absent from the list.
    expect(applyChoice(new Set(), [...targets, missing], 'code.custom', true)).toBeNull();
    expect(applyChoice(new Set(), [...targets, missing], 'gone', true)).toBeNull();
    expect(applyChoice(new Set(), targets, 'nope', true)).toBeNull();
  });

  it('automatic selection lets whole folders win over the files inside them', () => {
    // 'code.credentials' and 'code.settings' are missing from the result because 'code.reset'
    // excludes them and wins as the whole folder.
    expect(automaticSelectionIds(targets)).toEqual(['desktop.data', 'code.reset', 'browser.data']);
    // An exclusion named only by the file side still counts.
    const fileFirst = [
      target({ id: 'file', exclusiveWith: ['folder'] }),
      target({ id: 'folder', resources: [resource({ kind: 'directory' })] }),
    ];
    // The folder declares no exclusion itself, and the file comes first in the list, yet the
    // folder is still the one kept.
    expect(automaticSelectionIds(fileFirst)).toEqual(['folder']);
    // Folders come first in the list that is cleaned, ahead of files scanned before them.
    const mixed = [target({ id: 'lone-file' }), target({ id: 'folder', resources: [resource({ kind: 'directory' })] })];
    expect(automaticSelectionIds(mixed)).toEqual(['folder', 'lone-file']);
  });

  it('summarises size, risk and folders of the available selected targets only', () => {
    // 'code.custom' is the blocked target, so although two ids are passed in, the text counts one
    // item. The two files or folders and the 8.5 MB belong to 'code.reset' alone.
    const summary = selectionSummary(new Set(['code.reset', 'code.custom']), targets, false);
    expect(summary.selectionText).toBe('已选择 1 项（2 个文件或文件夹） · 8.5 MB');
    expect(summary.scanText).toBe('6 项存在 · 包含高风险重置项 · 包含整个目录');
    const partial = selectionSummary(new Set(['desktop.data']), targets, false);
    // The "≥" marks a size that is only a lower bound because part of the data was not measured.
    expect(partial.selectionText).toBe('已选择 1 项（2 个文件或文件夹） · ≥ 50 MB');
    const none = selectionSummary(new Set(), targets, true);
    // With true as the third argument and an empty selection, both enabled flags are expected to
    // be false, even though the scan still holds targets that could be cleaned.
    expect(none).toMatchObject({ selectionText: '尚未选择可清理项目', cleanAllEnabled: false, cleanSelectedEnabled: false });
  });

  it('names the files and folders beside the items when there are more, and says in one line when nothing is left', () => {
    const targets = windowsScan();
    // 'desktop.data' brings two entries and 'code.credentials' one, giving 2 items but 3 files or
    // folders. The bracketed count appears because the two numbers differ.
    expect(selectionSummary(new Set(['desktop.data', 'code.credentials']), targets, false).selectionText).toBe(
      '已选择 2 项（3 个文件或文件夹） · ≥ 50 MB',
    );
    // Two items with one file each: the counts match, so the bracket is left out.
    expect(selectionSummary(new Set(['code.credentials', 'code.settings']), targets, false).selectionText).toBe('已选择 2 项 · 4.2 KB');
    // Copies every target and resource with `exists: false`, at both levels, so the scan looks
    // fully emptied without altering the fixture objects.
    const gone = targets.map((item) => ({ ...item, exists: false, resources: item.resources.map((r) => ({ ...r, exists: false })) }));
    expect(selectionSummary(new Set(), gone, false)).toMatchObject({ selectionText: '未发现可清理的项目。', scanText: '' });
  });
});

describe('target cards', () => {
  it('a blocked target shows its reason and is protected everywhere', () => {
    // Index 4 must stay the blocked target in the fixture. Its id is passed as selected on
    // purpose: the card is still disabled and offers no total.
    const model = targetCardModel(windowsScan()[4]!, new Set(['code.custom']));
    expect(model).toMatchObject({ line: '该目录位于链接之后，已保护，未列入清理。', disabled: true, sourceText: '已保护' });
    expect(rowsOf(model).map((row) => row.status)).toEqual(['已保护']);
    expect(model.totalText).toBeNull();
  });

  it('shows six resource rows and counts the rest', () => {
    const resources = Array.from({ length: 8 }, (_, index) => resource({ label: `项目 ${index}`, displayPath: `/p/${index}` }));
    // Closed by default: eight resources against a limit of six rows leaves 8 - 6 = 2 for the
    // "more" text.
    const model = targetCardModel(target({ id: 'many', resources }), new Set());
    expect(rowsOf(model)).toHaveLength(6);
    expect(rowsOf(model)[0]!.label).toBe('项目 0');
    expect(model.moreText).toBe('另有 2 个已验证项目');
    // The third argument opens the card, which lifts the row limit and clears the "more" text.
    // `expandable` stays true so the card can be closed again.
    const opened = targetCardModel(target({ id: 'many', resources }), new Set(), true);
    expect(rowsOf(opened)).toHaveLength(8);
    expect(opened).toMatchObject({ moreText: null, expandable: true, expanded: true });
    // An empty display path on a missing resource becomes the text 未找到 rather than a blank row,
    // and a card with a single row has nothing to expand.
    const single = targetCardModel(target({ id: 'one', resources: [resource({ exists: false, displayPath: '' })] }), new Set());
    expect(rowsOf(single)[0]).toMatchObject({ label: null, path: '未找到', status: '未找到' });
    expect(single).toMatchObject({ expandable: false, expanded: false });
    expect(single.sourceText).toBe('清理规则 · 文件 · 自动备份');
  });

  it('groups browser entries by browser and profile, with each profile\'s size and the total', () => {
    // The part of the label before " · " becomes the group heading and the rest the row label, so
    // 'Chrome Default · Cookie' lands as 'Cookie' under 'Chrome Default'.
    const entry = (label: string, bytes: number, partialSize = false) =>
      resource({ label, bytes, partialSize, displayPath: `/b/${label}`, kind: 'directory' });
    const resources = [
      entry('Chrome Default · Cookie', 1024),
      entry('Chrome Default · 网站存储', 2048),
      entry('Chrome Default · 缓存', 1024 * 1024),
      entry('Chrome Profile 1 · Cookie', 512),
      entry('Edge Default · 缓存', 1024),
      entry('Firefox ab12.default-release · Cookie', 4096),
      entry('Firefox ab12.default-release · 网站存储', 10 * 1024, true),
      entry('Firefox ab12.default-release · 缓存', 1024),
    ];
    const bytes = resources.reduce((sum, item) => sum + item.bytes, 0);
    const closed = targetCardModel(target({ id: 'browser.data', group: 'browser', bytes, resources }), new Set());
    // The six-row limit runs across groups, not per group: 3 + 1 + 1 rows leave one for Firefox,
    // and two are held back. The Firefox size still sums all three entries, 4096 + 10240 + 1024 =
    // 15360 bytes, or 15 KB.
    expect(closed.groups.map((group) => [group.heading, group.size, group.rows.map((row) => row.label)])).toEqual([
      ['Chrome Default', '1.0 MB', ['Cookie', '网站存储', '缓存']],
      ['Chrome Profile 1', '512 B', ['Cookie']],
      ['Edge Default', '1.0 KB', ['缓存']],
      // The size counts the entries held back too, and is a lower bound when one of them is.
      ['Firefox ab12.default-release', '≥ 15 KB', ['Cookie']],
    ]);
    expect(closed.moreText).toBe('另有 2 个已验证项目');
    // One partial entry is enough to make the card total a lower bound as well, here an entry that
    // is not even visible while the card is closed.
    expect(closed.totalText).toBe('≥ 1.0 MB');
    const opened = targetCardModel(target({ id: 'browser.data', group: 'browser', bytes, resources }), new Set(), true);
    expect(opened.groups.at(-1)!.rows.map((row) => row.label)).toEqual(['Cookie', '网站存储', '缓存']);
    // Plain items keep their labels and get no heading.
    expect(targetCardModel(windowsScan()[1]!, new Set()).groups).toEqual([
      expect.objectContaining({ heading: null, size: null, rows: [expect.objectContaining({ label: '配置目录' }), expect.objectContaining({ label: '全局状态' })] }),
    ]);
  });

  it('shows an unknown risk as high', () => {
    // The cast gets a value outside the declared type past the compiler. An unrecognised risk
    // falls to the strictest label, so it is never shown as milder than it may be.
    expect(targetCardModel(target({ id: 'x', risk: 'extreme' as never }), new Set()).riskLabel).toBe('高风险');
  });
});

describe('scan coverage', () => {
  it('lists every reason in its fixed order', () => {
    // Sets every trigger at once. The two skipped roots are given as unavailable then
    // configuration, but their reasons come out the other way round, so the order is fixed by the
    // function and not by the input.
    const meta = discovery({
      rootsScanned: 0,
      timedOut: true,
      maxEntriesReached: true,
      depthLimitReached: true,
      candidateLimitReached: true,
      unreadableDirectories: 3,
      skippedRoots: [
        { path: 'Z:\\', reason: '已跳过网络卷（smbfs）', kind: 'unavailable' },
        { path: '', reason: '', kind: 'configuration' },
      ],
    });
    expect(coverageReasons(meta)).toEqual([
      '达到扫描时间上限',
      '达到目录访问数量上限',
      '达到目录深度上限',
      '部分候选目录项目过多',
      '3 个目录无法读取',
      '自定义配置目录需要修正',
      '部分搜索位置不可访问',
      '没有可扫描的根目录',
    ]);
  });

  it('a timed-out scan with skipped locations and links', () => {
    // Roots skipped by policy are counted in the detail but add no reason of their own: the
    // timeout is the only one named.
    const view = finishedCoverage(
      discovery({
        timedOut: true,
        linkedPathsSkipped: 4,
        skippedRoots: [
          { path: 'C:\\Windows', reason: '系统目录', kind: 'policy' },
          { path: '', reason: '', kind: 'policy' },
        ],
      }),
    );
    expect(view.tone).toBe('warning');
    expect(view.title).toBe('扫描未完成，已显示找到的项目');
    expect(view.detail).toBe('已检查 2 个根目录、12,345 次条目，耗时 3.5 秒。 达到扫描时间上限。 跳过 2 个位置；跳过 4 个链接路径。');
    expect(view.skippedSummary).toBe('查看跳过的 2 个位置与原因');
    // An empty path and an empty reason each get a fallback text, so a skipped location never
    // yields a blank line.
    expect(view.skippedLines).toEqual(['C:\\Windows：系统目录', '未指定路径：该位置已跳过']);
  });

  it('partial without a named reason, and missing counters', () => {
    // Built by hand instead of with `discovery()`, so the counters are truly absent. Roots fall
    // back to 0, entries to a dash and the duration to an "unknown" text, while `partial` without
    // a specific cause gets the general sentence.
    const view = finishedCoverage({ partial: true, skippedRoots: [] });
    expect(view.detail).toBe('已检查 0 个根目录、— 次条目，耗时 耗时未知。 部分目录尚未完成扫描。');
    const clean = finishedCoverage(discovery());
    expect(clean).toMatchObject({ tone: 'done', title: '扫描完成', skippedSummary: null });
  });
});

describe('backup list', () => {
  it('lists restorable backups and those that only keep data, newest first, keeping the preferred one', () => {
    // 'empty' has nothing restorable and no kept paths, so it is dropped. 'kept' also has nothing
    // restorable but survives through `keptPaths`. The input is out of order to prove the sorting.
    const list = listedBackups([
      backup({ operationId: 'old', createdAt: '2025-01-01T00:00:00Z' }),
      backup({ operationId: 'empty', createdAt: '2025-06-01T00:00:00Z', restorableCount: 0 }),
      backup({ operationId: 'kept', createdAt: '2025-04-01T00:00:00Z', restorableCount: 0, keptPaths: ['C:\\B\\kept\\0'] }),
      backup({ operationId: 'new', createdAt: '2025-05-01T00:00:00Z' }),
    ]);
    expect(list.map((entry) => entry.operationId)).toEqual(['new', 'kept', 'old']);
    expect(chooseBackupId(list, 'old')).toBe('old');
    // The preferred id was filtered out of the list, so the choice falls to 'new', the first
    // entry. With an empty list there is nothing to fall back to and the result is null.
    expect(chooseBackupId(list, 'empty')).toBe('new');
    expect(chooseBackupId([], 'old')).toBeNull();
    expect(backupListSummary([])).toBe('暂无可恢复的备份。清理后可在这里恢复。');
    // The three listed entries are split in the wording: two can be restored, and the one that
    // only keeps data is counted separately.
    expect(backupListSummary(list)).toBe('共 2 份可恢复的备份，恢复时跳过已有数据。另有 1 份备份保留着未能放回的数据，可在下方查看位置。');
    // A value that is not a list gives an empty list instead of throwing.
    expect(listedBackups({ not: 'a list' })).toEqual([]);
  });

  it('says in the selector what each backup holds, and groups its paths by item', () => {
    const browser = backup({
      operationId: 'b',
      createdAt: '2025-03-01T02:59:32Z',
      items: [
        { title: '清除浏览器缓存与全部 Cookie', path: '/h/.config/google-chrome/Default/Cookies' },
        { title: '清除浏览器缓存与全部 Cookie', path: '/h/.cache/google-chrome/Default/Cache' },
        { title: 'Claude Code 全局状态', path: '/h/.claude.json' },
      ],
    });
    // Cuts off everything up to the first " · " (three characters), so the leading part of the
    // label is not tested. Later separators remain, as in the kept-data label below.
    const holds = (label: string) => label.slice(label.indexOf(' · ') + 3);
    // Three paths but two distinct titles: the label names the first title and counts items, not
    // paths.
    expect(holds(backupOptionLabel(browser))).toBe('清除浏览器缓存与全部 Cookie 等 2 项');
    expect(holds(backupOptionLabel(backup({ operationId: 'one', items: [{ title: 'Claude Code 全局状态', path: '/h/.claude.json' }] })))).toBe(
      'Claude Code 全局状态',
    );
    expect(holds(backupOptionLabel(backup({ operationId: 'k', restorableCount: 0, keptPaths: ['/k'] })))).toBe('仅保留数据 · Claude Code 配置目录 等 2 项');
    // Groups follow the first appearance of each title, and paths keep their order within the
    // group.
    expect(backupItemGroups(browser)).toEqual([
      { title: '清除浏览器缓存与全部 Cookie', paths: ['/h/.config/google-chrome/Default/Cookies', '/h/.cache/google-chrome/Default/Cache'] },
      { title: 'Claude Code 全局状态', paths: ['/h/.claude.json'] },
    ]);
  });
});

describe('paths on one line and in the dialog', () => {
  // Head and tail joined give the full path back. The tail is the last two names, as in
  // 'ana/.claude.json', but only the last one when two would be too long: 45 characters plus
  // '/Cookies' leaves just 'Cookies'. Text without a separator goes entirely into the tail.
  it.each([
    ['C:\\Users\\lin\\AppData\\Local\\Google\\Chrome\\User Data\\Default\\Network', 'C:\\Users\\lin\\AppData\\Local\\Google\\Chrome\\User Data\\', 'Default\\Network'],
    ['/home/ana/.claude.json', '/home/', 'ana/.claude.json'],
    ['/home/ana/' + 'x'.repeat(45) + '/Cookies', '/home/ana/' + 'x'.repeat(45) + '/', 'Cookies'],
    ['未找到', '', '未找到'],
  ])('%s keeps its last names whole', (path, head, tail) => {
    expect(splitForElision(path)).toEqual({ head, tail });
  });

  // What counts is how the text begins: a drive letter with either slash, a double backslash, '/'
  // or '~/'. A label that merely contains a path further on is not one.
  it.each([
    ['C:\\Users\\lin', true],
    ['c:/x', true],
    ['\\\\nas\\share', true],
    ['/home/ana', true],
    ['~/x', true],
    ['自定义配置目录 D:\\cc-config', false],
    ['Claude Code 全局状态', false],
  ])('%s is a path: %s', (text, path) => {
    expect(looksLikePath(text)).toBe(path);
  });

  it('shows a title repeated for each path of one item once', () => {
    // The second 浏览器 is dropped because only a path separates it from the same title. The third
    // stays, since 状态 came in between and the path below it would otherwise appear to belong
    // there.
    expect(dialogRows(['/b/op', '浏览器', '/c/1', '浏览器', '/c/2', '状态', '/h/.claude.json', '浏览器', '/c/3'])).toEqual([
      '/b/op', '浏览器', '/c/1', '/c/2', '状态', '/h/.claude.json', '浏览器', '/c/3',
    ]);
  });
});

describe('operation result', () => {
  it('a clean with two restorable items names the backup folder', () => {
    // The second argument tells a clean (false) from a restore (true), and the title and note
    // depend on it.
    const model = operationResultModel(
      {
        status: 'completed',
        restorableCount: 2,
        backupPath: 'C:\\B\\op1',
        results: [
          { id: 'a', title: 'A', path: 'C:\\a', status: 'cleaned' },
          { id: 'b', title: 'B', path: 'C:\\b', status: 'cleaned' },
        ],
      },
      false,
    );
    expect(model).toMatchObject({ title: '清理完成', note: '已自动备份 2 项，可在上方选择备份并恢复。', backupLine: '备份位置  C:\\B\\op1' });
    expect(model.groups[0]).toMatchObject({ title: 'A', statusLabel: '已清理', tone: 'success', countText: null });
  });

  it('groups the paths of one item under it and counts items beside files and folders', () => {
    // All three browser results share one id and title, which is what lets them fold into a single
    // group.
    const browser = (path: string, status: string) => ({ id: 'browser.data', title: '清除浏览器缓存与全部 Cookie', path, status });
    const model = operationResultModel(
      {
        status: 'completed-with-errors',
        restorableCount: 3,
        backupPath: '/b/op',
        results: [
          browser('/c/Default/Cookies', 'cleaned'),
          { id: 'code.state', title: 'Claude Code 全局状态', path: '/h/.claude.json', status: 'cleaned' },
          browser('/c/Default/Cache', 'cleaned'),
          browser('/c/Default/IndexedDB', 'failed'),
        ],
      },
      false,
    );
    // `restorableCount` is 3, two browser paths plus the state file, and these belong to 2 items.
    // The failed IndexedDB path is not part of either number.
    expect(model.note).toBe('已自动备份 2 项（3 个文件或文件夹），可在上方选择备份并恢复。');
    // The state result sits between browser results in the input, yet the browser group stays
    // whole and first. Mixing cleaned and failed rows gives 部分完成, and its count of 3 includes the
    // failed path.
    expect(model.groups.map((group) => [group.title, group.statusLabel, group.countText, group.rows.map((row) => row.path)])).toEqual([
      ['清除浏览器缓存与全部 Cookie', '部分完成', '3 个文件或文件夹', ['/c/Default/Cookies', '/c/Default/Cache', '/c/Default/IndexedDB']],
      ['Claude Code 全局状态', '已清理', null, ['/h/.claude.json']],
    ]);
  });

  it('keeps where data that did not go back lies apart from the errors', () => {
    const model = operationResultModel(
      { status: 'completed-with-errors', restoredCount: 0, failedCount: 1, results: [{ title: 'A', path: '/a', status: 'failed', error: '无法移回。', keptAt: '/b/op/0' }] },
      true,
    );
    // `keptAt` stays a field of its own, so the location is not merged into the error text.
    expect(model.groups[0]!.rows[0]).toMatchObject({ errors: '无法移回。', keptAt: '/b/op/0' });
  });

  it('a partial restore explains conflicts and keeps the backup folder; errors are joined', () => {
    // `failedCount` is left out and must read as 0 in the note. The second result has no path and
    // a status without a known label.
    const model = operationResultModel(
      {
        status: 'completed-with-errors',
        restoredCount: 1,
        conflictCount: 1,
        backupPath: 'C:\\B\\op1',
        results: [
          { title: 'A', path: 'C:\\a', status: 'conflict', error: '原位置已存在。', resources: [{ error: '第二个错误' }] },
          { title: 'B', status: 'weird' },
        ],
      },
      true,
    );
    expect(model.title).toBe('部分项目仍待恢复');
    expect(model.note).toBe('已恢复 1 项，冲突 1 项，失败 0 项。原位置已有新数据，已跳过冲突项目。未恢复的项目仍保留在备份里，可稍后重试。');
    expect(model.backupLine).toBe('备份位置  C:\\B\\op1');
    // The result's own error comes first, then those of its resources. '第二个错误' has no closing mark
    // in the input and gains one when joined.
    expect(model.groups[0]!.rows[0]).toMatchObject({ errors: '原位置已存在。第二个错误。', statusLabel: '发现冲突', tone: 'error' });
    // An unknown status is shown as it came instead of being hidden, and an absent path becomes
    // null.
    expect(model.groups[1]!.rows[0]).toMatchObject({ statusLabel: 'weird', path: null });
  });

  it('a complete restore shows no folder; a clean with nothing restorable says so', () => {
    // A backup path is supplied here, so the null comes from the restore being complete and not
    // from missing data.
    expect(operationResultModel({ status: 'completed', restoredCount: 2, backupPath: 'x', results: [] }, true).backupLine).toBeNull();
    expect(operationResultModel({ status: 'completed', restorableCount: 0, results: [] }, false).note).toBe('本次没有新增可恢复的项目。');
  });
});
