/*
 * Runs the real shell and start-up code against a scripted Electron API and checks what they ask
 * of it: folders, lock, window options, navigation rules, quit guard and sender test. Most tests
 * go through start(), which builds a shell from a command line, awaits startApplication and
 * returns the fake's live records with helpers for calling handlers and holding the operation
 * gate. Tests about unusual folders or early ordering build the shell themselves. After start-up a
 * test plays the user or the browser by emitting events, then reads the flags that the listeners
 * changed. Each test makes its own fake and gate, so recorded state does not leak between tests.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CHANNEL_PREFIX, OPERATION_NAMES, PRODUCT_NAME } from '../../../src/contract.js';
import { OperationGate } from '../../../src/operation-gate.js';
import { UNTRUSTED_SENDER } from '../../../src/trusted-sender.js';
import { OPERATION_UNAVAILABLE } from '../../../src/shell/bridge-reply.js';
import { createElectronShell } from '../../../src/shell/electron/electron-shell.js';
import { startApplication } from '../../../src/shell/start-up.js';
import { tempFolder } from '../../helpers/temp-folder.js';
import { createFakeElectron, FakeEvent, FakeFrame } from './fake-electron.js';

/**
 * Matches the fake's default application path, /fake/app, plus the page's place below it. A test
 * that passes its own appPath has to work out its own address.
 */
const PAGE_FILE = '/fake/app/dist/renderer/index.html';
const PAGE_URL = pathToFileURL(PAGE_FILE).href;

/**
 * The platform is an argument, not the host's, so the Windows and macOS branches can run on a
 * POSIX machine. Once this resolves, start-up has finished and its effects can be read without
 * further waiting.
 */
async function start(platform: string, args: string[] = [], options: { lockAvailable?: boolean; appPath?: string } = {}) {
  const fake = createFakeElectron(options);
  const gate = new OperationGate();
  // Windows paths cannot be created here; their creation is recorded instead.
  const windows = platform === 'win32';
  // Neither "nested" nor "data" exists below the temporary folder, so start-up has to create the
  // missing parent as well.
  const dataDir = windows ? 'C:\\Users\\ana\\Data' : path.join(await tempFolder(), 'nested', 'data');
  const made: string[] = [];
  const argv = ['electron', '.', `--user-data-dir=${dataDir}`, ...args];
  const shell = createElectronShell(fake.electron, { platform, argv, preloadPath: '/fake/app/dist/shell/electron-preload.cjs' });
  // For Windows the folder is only noted in made, and void drops the number that push returns.
  // Elsewhere undefined leaves startApplication to its own way of creating folders, so made stays
  // empty there.
  const makeFolder = windows ? (folder: string) => void made.push(folder) : undefined;
  const application = await startApplication(shell, { gate, makeFolder });
  /** Holds a file operation open until the returned function is called. */
  const holdFileOperation = (): (() => Promise<void>) => {
    // Assigned inside the Promise executor, which runs as soon as the gate calls the operation.
    // The returned function may be used only after that has happened.
    let release!: () => void;
    const running = gate.runDestructive(() => new Promise<void>((resolve) => (release = resolve)), { protectFiles: true });
    return async () => {
      release();
      // Resolving the inner promise is not enough: the gate settles in later microtasks. Waiting
      // for the whole run means that a test sees the gate free again once it has awaited the
      // returned function.
      await running;
    };
  };
  // Calls a registered handler as the browser side would, with an event the test makes up. A
  // missing handler throws at once instead of rejecting, so a misspelt operation name cannot pass
  // for a refusal.
  const invoke = (name: string, event: { sender: unknown; senderFrame: FakeFrame | null }, request?: unknown) => {
    const handler = fake.handlers.get(`${CHANNEL_PREFIX}${name}`);
    if (!handler) throw new Error(`no handler for ${name}`);
    return handler(event, request);
  };
  // The spread copies references, so windows, handlers and state keep changing in the test's hands
  // as the shell works.
  return { ...fake, application, dataDir, made, holdFileOperation, invoke };
}

describe('Electron start-up', () => {
  it('creates the data folder, takes the lock and opens one secure, hidden window', async () => {
    const { state, windows, dataDir, handlers } = await start('linux');
    expect(state.name).toBe(PRODUCT_NAME);
    expect(existsSync(dataDir)).toBe(true);
    expect(state.paths.get('userData')).toBe(dataDir);
    expect(state.paths.get('sessionData')).toBe(dataDir);
    expect(state.lockRequests).toBe(1);
    expect(windows).toHaveLength(1);
    const window = windows[0]!;
    // toMatchObject compares only the options listed here; others that the shell passes do not
    // fail the test.
    expect(window.options).toMatchObject({
      width: 1120,
      height: 790,
      minWidth: 900,
      minHeight: 650,
      show: false,
      title: PRODUCT_NAME,
      icon: '/fake/app/assets/icon.png',
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, devTools: false },
    });
    expect(window.menuRemoved).toBe(true);
    expect(window.loaded).toBe(PAGE_URL);
    // The fake does not emit ready-to-show by itself, so the window must still be hidden here, and
    // showing it can only come from the listener.
    expect(window.visible).toBe(false);
    window.emit('ready-to-show');
    expect(window.visible).toBe(true);
    expect(window.webContents.devToolsOpened).toBe(false);
    // A Map keeps insertion order, so this checks that no operation is missing or extra and also
    // that they are registered in the order of OPERATION_NAMES.
    expect([...handlers.keys()]).toEqual(OPERATION_NAMES.map((name) => `${CHANNEL_PREFIX}${name}`));
  });

  // The recorded id starts as undefined, so undefined in the table means that the shell set no id
  // on that platform. The win32 row also checks that folder creation was asked for exactly once,
  // with the path from the command line.
  it.each([
    ['win32', 'com.anvelo.claudeenvassistant'],
    ['linux', undefined],
    ['darwin', undefined],
  ])('on %s sets the app user-model id %s', async (platform, id) => {
    const { state, made, dataDir } = await start(platform);
    expect(state.userModelId).toBe(id);
    if (platform === 'win32') expect(made).toEqual([dataDir]);
  });

  it('sets the data folder and requests the lock before the event loop turns, when Electron may report ready', async () => {
    const fake = createFakeElectron();
    const dataDir = path.join(await tempFolder(), 'nested', 'data');
    const shell = createElectronShell(fake.electron, { platform: 'linux', argv: [`--user-data-dir=${dataDir}`], preloadPath: 'p' });
    // Deliberately not awaited: an async function runs synchronously up to its first await, so the
    // checks below see only what happened before that point.
    const started = startApplication(shell, { gate: new OperationGate() });
    // Nothing asynchronous may come first: a folder set after ready leaves web data in the default one.
    expect(existsSync(dataDir)).toBe(true);
    expect(fake.state.paths.get('userData')).toBe(dataDir);
    expect(fake.state.paths.get('sessionData')).toBe(dataDir);
    expect(fake.state.lockRequests).toBe(1);
    // Waits for the rest of start-up, so that a late rejection fails this test instead of
    // surfacing as an unhandled one.
    await started;
  });

  it('ignores a relative --user-data-dir and uses the default under the application-data folder', async () => {
    const fake = createFakeElectron();
    const appData = await tempFolder();
    // Without this entry the fake would answer /fake/appData, and the default folder would be
    // created outside the temporary one.
    fake.state.paths.set('appData', appData);
    const shell = createElectronShell(fake.electron, { platform: 'linux', argv: ['electron', '--user-data-dir=relative/data'], preloadPath: 'p' });
    const application = await startApplication(shell, { gate: new OperationGate() });
    expect(application.userDataDir).toBe(path.join(appData, 'AnveloClaudeEnvAssistant'));
    expect(existsSync(application.userDataDir)).toBe(true);
  });

  it('takes the folder from a --user-data-dir whose value is the next argument, and falls back when none follows', async () => {
    const fake = createFakeElectron();
    const dataDir = path.join(await tempFolder(), 'spaced', 'data');
    const spaced = createElectronShell(fake.electron, { platform: 'linux', argv: ['electron', '.', '--user-data-dir', dataDir], preloadPath: 'p' });
    expect((await startApplication(spaced, { gate: new OperationGate() })).userDataDir).toBe(dataDir);
    expect(existsSync(dataDir)).toBe(true);

    // A second fake is needed because the first already holds the paths and the window of the
    // earlier start. Here the flag is the last argument, so there is no value to take.
    const other = createFakeElectron();
    const appData = await tempFolder();
    other.state.paths.set('appData', appData);
    const bare = createElectronShell(other.electron, { platform: 'linux', argv: ['electron', '.', '--user-data-dir'], preloadPath: 'p' });
    expect((await startApplication(bare, { gate: new OperationGate() })).userDataDir).toBe(path.join(appData, 'AnveloClaudeEnvAssistant'));
  });

  it('stops with the error and opens no window when the data folder cannot be made', async () => {
    const fake = createFakeElectron();
    // A regular file used as a parent folder makes creation fail with ENOTDIR even for a
    // privileged user, which a permission-based failure would not.
    const file = path.join(await tempFolder(), 'a-file');
    await writeFile(file, '');
    const shell = createElectronShell(fake.electron, { platform: 'linux', argv: [`--user-data-dir=${file}/data`], preloadPath: 'p' });
    await expect(startApplication(shell, { gate: new OperationGate() })).rejects.toThrow(`无法创建数据文件夹：${file}/data（ENOTDIR）`);
    expect(fake.windows).toHaveLength(0);
    // No lock request was recorded, which shows that the folder is prepared before the lock is
    // asked for.
    expect(fake.state.lockRequests).toBe(0);
  });

  it('stops with a sentence naming the data folder when anybody may write it, and leaves it so', async () => {
    const fake = createFakeElectron();
    const dataDir = path.join(await tempFolder(), 'open');
    await mkdir(dataDir);
    // The mode is set separately because the umask trims what mkdir creates: with umask 022 a new
    // folder gets 755, and start-up would have nothing to object to.
    await chmod(dataDir, 0o777);
    const shell = createElectronShell(fake.electron, { platform: 'linux', argv: [`--user-data-dir=${dataDir}`], preloadPath: 'p' });
    await expect(startApplication(shell, { gate: new OperationGate() })).rejects.toThrow(`数据文件夹允许其他用户写入，已停止操作：${dataDir}`);
    expect(fake.windows).toHaveLength(0);
    expect(fake.state.lockRequests).toBe(0);
    // The mask drops the file-type bits, so a folder mode of 40777 compares as 777. The value is
    // unchanged, so start-up refused the folder without tightening it.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o777);
  });

  it('creates a missing data folder owner-only, so a permissive umask does not make it refuse its own folder', async () => {
    const fake = createFakeElectron();
    const dataDir = path.join(await tempFolder(), 'fresh', 'data');
    const shell = createElectronShell(fake.electron, { platform: 'linux', argv: [`--user-data-dir=${dataDir}`], preloadPath: 'p' });
    // The umask belongs to the whole process, so the finally block must restore it even when
    // start-up fails. Node refuses to set it in worker threads, so this test depends on the forks
    // pool in the Vitest configuration.
    const before = process.umask(0);
    try {
      await startApplication(shell, { gate: new OperationGate() });
    } finally {
      process.umask(before);
    }
    // With umask 0 a folder made with the default mode would be 777, the very mode that the
    // previous test sees refused. 700 therefore has to come from an explicit mode.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect(fake.windows).toHaveLength(1);
  });

  it('with --dev, and only with exactly --dev, offers developer tools', async () => {
    const dev = await start('linux', ['--dev']);
    expect(dev.windows[0]!.options.webPreferences.devTools).toBe(true);
    dev.windows[0]!.emit('ready-to-show');
    expect(dev.windows[0]!.webContents.devToolsOpened).toBe(true);
    // Both arguments begin with --dev, so a prefix comparison would wrongly switch the tools on.
    const other = await start('linux', ['--devtools', '--dev=1']);
    expect(other.windows[0]!.options.webPreferences.devTools).toBe(false);
  });
});

describe('Electron single instance', () => {
  it('quits at once without a window when the lock is held elsewhere, keeping the quit guard', async () => {
    const { windows, handlers, state, app } = await start('win32', [], { lockAvailable: false });
    expect(windows).toHaveLength(0);
    expect(handlers.size).toBe(0);
    // The fake counts a quit only if no before-quit listener prevented it. One counted quit with
    // the guard still attached shows that an idle gate lets it through.
    expect(state.quitCalls).toBe(1);
    expect(app.listenerCount('before-quit')).toBe(1);
    expect(app.listenerCount('window-all-closed')).toBe(1);
  });

  it('a second start restores a minimised window and focuses it; a destroyed one is left alone', async () => {
    const { app, windows } = await start('win32');
    const window = windows[0]!;
    window.minimized = true;
    app.emit('second-instance');
    expect(window.minimized).toBe(false);
    expect(window.focused).toBe(true);
    // Cleared so that a second focus call would be noticed.
    window.focused = false;
    // Set directly instead of through userCloses(), which would also remove the window from the
    // list and emit window-all-closed.
    window.destroyed = true;
    app.emit('second-instance');
    expect(window.focused).toBe(false);
  });
});

describe('Electron window rules', () => {
  // The last three are near misses of the page address: an added query, a trailing slash and a
  // neighbouring file. They fail a check that compares only the beginning or the folder.
  const REFUSED = [
    'about:blank',
    'about:srcdoc',
    'blob:null/2f7c1e2a-3b4c-4d5e-8f90-a1b2c3d4e5f6',
    'data:text/html,<p>x</p>',
    'javascript:void(0)',
    'file:///etc/passwd',
    'https://example.com/',
    `${PAGE_URL}?x=1`,
    `${PAGE_URL}/`,
    'file:///fake/app/dist/renderer/other.html',
  ];
  // A fragment moves within the loaded document, so it still counts as the page.
  const ALLOWED = [PAGE_URL, `${PAGE_URL}#x`];

  it('refuses new windows and every navigation of any frame except to the page address', async () => {
    const { windows } = await start('linux');
    const contents = windows[0]!.webContents;
    expect(contents.openHandler?.({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    // Emitting is synchronous, so prevented already holds the listeners' verdict when it is
    // returned. True means that the navigation was stopped.
    const navigate = (event: string, url: string, isMainFrame = true): boolean => {
      const details = Object.assign(new FakeEvent(url), { isMainFrame });
      contents.emit(event, details);
      return details.prevented;
    };
    // Once the page is elsewhere, going back to it stays allowed.
    contents.mainFrame.url = 'about:blank';
    // The second argument of expect labels a failure with the event and address, which a loop
    // would otherwise hide.
    for (const event of ['will-navigate', 'will-frame-navigate', 'will-redirect']) {
      for (const url of REFUSED) expect(navigate(event, url), `${event} ${url}`).toBe(true);
      for (const url of ALLOWED) expect(navigate(event, url), `${event} ${url}`).toBe(false);
    }
    // Electron emits will-navigate for the main frame only, so subframes are tested through
    // will-frame-navigate.
    for (const url of REFUSED) expect(navigate('will-frame-navigate', url, false), `frame ${url}`).toBe(true);
  });

  it('denies every permission the page asks for', async () => {
    const { windows } = await start('linux');
    // Electron grants permission requests when no handler is set, so the handler has to exist
    // before its answers matter.
    const handler = windows[0]!.webContents.session.permissionHandler!;
    for (const permission of ['media', 'geolocation', 'notifications', 'clipboard-read', 'fullscreen', 'openExternal']) {
      // Collecting the answers shows that the callback ran exactly once: a handler that stayed
      // silent would leave an empty list, and the page's request would hang.
      const answers: boolean[] = [];
      handler(windows[0]!.webContents, permission, (granted) => answers.push(granted));
      expect(answers, permission).toEqual([false]);
    }
  });

  it('refuses closing and quitting while files are moved, and allows both afterwards', async () => {
    const { windows, app, state, holdFileOperation } = await start('win32');
    const window = windows[0]!;
    const release = holdFileOperation();
    expect(window.userCloses()).toBe(false);
    app.quit();
    // The held operation made a before-quit listener prevent the quit, so the fake did not count
    // it.
    expect(state.quitCalls).toBe(0);
    await release();
    expect(window.userCloses()).toBe(true);
    // This quit comes from closing the last window: the fake then emits window-all-closed and the
    // shell answers with app.quit(). A total of one also shows that the blocked attempt was not
    // replayed.
    expect(state.quitCalls).toBe(1);
  });

  it('on macOS stays running without a window and re-opens it on activation', async () => {
    const { windows, app, state, handlers } = await start('darwin');
    const first = windows[0]!;
    expect(first.userCloses()).toBe(true);
    expect(state.quitCalls).toBe(0);
    app.emit('activate');
    // The closed window has left the list, so a length of one means that activation opened exactly
    // one new window.
    expect(windows).toHaveLength(1);
    const second = windows[0]!;
    expect(second).not.toBe(first);
    app.emit('activate');
    expect(windows).toHaveLength(1);
    // The fake throws on a second handler for the same channel, so re-opening the window has to
    // reuse the handlers registered at start-up.
    expect(handlers.has(`${CHANNEL_PREFIX}prepareDnsTest`)).toBe(true);
    // The sender test now follows the new window.
    await Promise.resolve();
    expect(second.loaded).toBe(PAGE_URL);
  });
});

describe('Electron sender test', () => {
  it('serves the main frame at the page address and refuses every other sender', async () => {
    const { windows, invoke } = await start('linux');
    const contents = windows[0]!.webContents;
    await expect(invoke('getInfo', { sender: contents, senderFrame: contents.mainFrame })).resolves.toMatchObject({
      ok: true,
      value: { version: '1.0.0', platform: 'linux', platformLabel: 'Linux', productName: PRODUCT_NAME },
    });
    // Each entry breaks one condition. The first has the right contents and address but is a child
    // frame, the second has the right address but foreign contents, and the third has no frame, as
    // Electron reports when the frame is already gone.
    const refused = [
      { sender: contents, senderFrame: new FakeFrame(PAGE_URL, contents.mainFrame) },
      { sender: {}, senderFrame: new FakeFrame(PAGE_URL) },
      { sender: contents, senderFrame: null },
    ];
    for (const event of refused) {
      // A refusal is a normal reply with ok false, not a rejected promise.
      await expect(invoke('getInfo', event)).resolves.toEqual({ ok: false, message: UNTRUSTED_SENDER });
    }
    // Moving within the page keeps its sender.
    contents.mainFrame.url = `${PAGE_URL}#x`;
    await expect(invoke('getInfo', { sender: contents, senderFrame: contents.mainFrame })).resolves.toMatchObject({ ok: true });
    // The frame object is the one accepted a moment ago; only its address differs. The address
    // must therefore be read on every call and not remembered.
    contents.mainFrame.url = 'file:///etc/passwd';
    await expect(invoke('getInfo', { sender: contents, senderFrame: contents.mainFrame })).resolves.toEqual({
      ok: false,
      message: UNTRUSTED_SENDER,
    });
  });

  it('answers the macOS-only operations as unavailable elsewhere, after the sender test', async () => {
    const { windows, invoke } = await start('win32');
    const contents = windows[0]!.webContents;
    await expect(invoke('prepareDnsTest', { sender: contents, senderFrame: contents.mainFrame })).resolves.toEqual({
      ok: false,
      message: OPERATION_UNAVAILABLE,
    });
    // The same operation gives a foreign sender the sender refusal instead of the unavailable
    // message, which fixes the order of the two checks.
    await expect(invoke('prepareDnsTest', { sender: {}, senderFrame: null })).resolves.toEqual({ ok: false, message: UNTRUSTED_SENDER });
  });

  it('serves the page of an application folder whose name the file address must escape', async () => {
    // Electron's own file loading keeps these characters raw, where the page address escapes them.
    const appPath = '/fake/Tools [x64]/ANVELO~1/100%';
    const { windows, invoke } = await start('linux', [], { appPath });
    const contents = windows[0]!.webContents;
    // The folder 100% becomes 100%25 in the expected address, while the fake's loadFile would
    // leave 100% as it is. Equality therefore also shows that the shell loads the address and not
    // the raw path.
    expect(contents.mainFrame.url).toBe(pathToFileURL(`${appPath}/dist/renderer/index.html`).href);
    await expect(invoke('getInfo', { sender: contents, senderFrame: contents.mainFrame })).resolves.toMatchObject({ ok: true });
  });

  it('refuses everything once the main window is destroyed', async () => {
    const { windows, invoke } = await start('linux');
    const window = windows[0]!;
    // The contents, frame and address all stay genuine, so the refusal can rest only on the window
    // being destroyed.
    window.destroyed = true;
    await expect(invoke('getInfo', { sender: window.webContents, senderFrame: window.webContents.mainFrame })).resolves.toEqual({
      ok: false,
      message: UNTRUSTED_SENDER,
    });
  });
});
