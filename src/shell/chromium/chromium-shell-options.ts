export interface ChromiumShellOptions {
  /** The application folder: holds `dist/renderer` and `assets`. */
  appPath: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The browser binary; else `CHROMIUM_PATH`, else `chromium` on PATH. */
  executablePath?: string;
  /** For tests: no visible window. */
  headless?: boolean;
  /** For tests: leave pages the shell did not open alone, so the sender test faces them. */
  keepForeignPages?: boolean;
  /** For tests: let the page embed itself, which its security policy forbids, to face the sender test with a same-address frame. */
  bypassPagePolicy?: boolean;
  /** Receives life-cycle events ("window-ready", "second-start", …). */
  trace?: (event: string) => void;
  /** Ends the process; tests replace it. */
  exit?: (code: number) => void;
}
