import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CommandResult } from '../../src/core/process/command-result.js';
import { machineState } from './machine-state.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const HOST_SCRIPT = path.join(HERE, 'warm-host.ps1');
const MARK = '\u0001';
/**
 * No debugger pipes or diagnostics socket for the PowerShells of the tests: a killed process leaves
 * them in the temporary folder, and every later `pwsh` pays for a longer listing of that folder.
 */
export const QUIET_DOTNET = { DOTNET_EnableDiagnostics: '0' } as const;

/** One run for a warm PowerShell: what `pwsh -NoProfile -NonInteractive -Command` would get. */
export interface WarmRun {
  command: string;
  cwd: string;
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  /** Runs of different pools never share a process (state a runspace cannot keep to itself). */
  pool: string;
}

interface Pending {
  token: string;
  out: Buffer[];
  err: Buffer[];
  outEnd: string | undefined;
  errEnded: boolean;
  settle(result: CommandResult): void;
}

/**
 * A `pwsh` that stays up for many runs, one at a time, each in a fresh runspace. A run that a
 * planned kill ends has no exit code, as a killed process has none: mostly only its runspace
 * stops (the host then stands for a new process), and where a real kill would release something
 * the run holds, the process ends for real and the next run gets a new one.
 */
class WarmPowerShell {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly warmUp: string;
  private pending: Pending | undefined;
  private dead = false;

  constructor(
    pwsh: string,
    fakeModule: string,
    private readonly pool: Pick<Pool, 'release' | 'ended'>,
  ) {
    // A throwaway machine for the first import of the fake; the server removes it once warm.
    const warmUp = mkdtempSync(path.join(os.tmpdir(), 'anvelo-warm-pwsh-'));
    this.warmUp = warmUp;
    const statePath = path.join(warmUp, 'machine-state.json');
    const driveC = path.join(warmUp, 'c');
    mkdirSync(driveC);
    writeFileSync(statePath, JSON.stringify(machineState()));
    this.child = spawn(pwsh, ['-NoProfile', '-NonInteractive', '-File', HOST_SCRIPT, '-WarmUp', warmUp, '-FakeModule', fakeModule], {
      cwd: warmUp,
      env: { ...process.env, ...QUIET_DOTNET, ANVELO_FAKE_STATE: statePath, ANVELO_FAKE_DRIVE_C: driveC, ANVELO_FAKE_PWSH: pwsh },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Idle servers never keep a test worker alive; they end when its pipes close.
    this.child.unref();
    for (const stream of [this.child.stdin, this.child.stdout, this.child.stderr]) (stream as unknown as Socket).unref();
    this.child.stdout.on('data', (chunk: Buffer) => this.onOutput(chunk, 'out'));
    this.child.stderr.on('data', (chunk: Buffer) => this.onOutput(chunk, 'err'));
    this.child.stdin.on('error', () => undefined);
    this.child.once('error', () => this.onClose());
    this.child.once('close', () => this.onClose());
  }

  run(request: WarmRun): Promise<CommandResult> {
    // Ended before it got the run: the run finds a process that is gone.
    if (this.dead) return Promise.resolve({ stdout: '', stderr: '' });
    return new Promise((resolve) => {
      const token = randomUUID();
      const timer = setTimeout(() => this.child.kill('SIGKILL'), Math.max(0, request.timeoutMs));
      this.pending = {
        token,
        out: [],
        err: [],
        outEnd: undefined,
        errEnded: false,
        settle: (result) => {
          clearTimeout(timer);
          this.pending = undefined;
          resolve(result);
        },
      };
      const env = Object.fromEntries(Object.entries(request.env).filter((entry): entry is [string, string] => entry[1] !== undefined));
      this.child.stdin.write(`${JSON.stringify({ token, command: request.command, cwd: request.cwd, env })}\n`);
    });
  }

  private onOutput(chunk: Buffer, stream: 'out' | 'err'): void {
    const pending = this.pending;
    if (pending === undefined) return;
    const parts = stream === 'out' ? pending.out : pending.err;
    parts.push(chunk);
    const text = Buffer.concat(parts);
    const marker = stream === 'out' ? `${MARK}end ${pending.token} ` : `${MARK}end ${pending.token}${MARK}\n`;
    const at = text.indexOf(marker);
    if (at < 0) return;
    if (stream === 'out') {
      const close = text.indexOf(`${MARK}\n`, at + marker.length);
      if (close < 0) return;
      pending.outEnd = text.subarray(at + marker.length, close).toString('utf8');
    } else {
      pending.errEnded = true;
    }
    parts.splice(0, parts.length, text.subarray(0, at));
    if (pending.outEnd !== undefined && pending.errEnded) {
      const [status, retire] = pending.outEnd.split(' ');
      const stdout = Buffer.concat(pending.out).toString('utf8');
      const stderr = Buffer.concat(pending.err).toString('utf8');
      pending.settle(status === 'killed' ? { stdout, stderr } : { code: Number(status), stdout, stderr });
      if (retire === undefined) {
        this.pool.release(this);
      } else {
        // It ends on its own now, holding too many stopped runs; it never takes another.
        this.dead = true;
        this.pool.ended(this, true);
      }
    }
  }

  private onClose(): void {
    if (this.dead) return;
    this.dead = true;
    // Gone before it was warm: its throwaway machine is still there.
    rmSync(this.warmUp, { recursive: true, force: true });
    const pending = this.pending;
    this.pool.ended(this, pending !== undefined);
    // Gone in the middle of a run: what it wrote so far, and no exit code.
    pending?.settle({ stdout: Buffer.concat(pending.out).toString('utf8'), stderr: Buffer.concat(pending.err).toString('utf8') });
  }
}

/** The warm processes of one kind in this worker, the idle ones ready for the next run. */
class Pool {
  private readonly idle: WarmPowerShell[] = [];

  constructor(
    private readonly pwsh: string,
    private readonly fakeModule: string,
  ) {}

  take(): WarmPowerShell {
    return this.idle.pop() ?? this.start();
  }

  release(server: WarmPowerShell): void {
    this.idle.push(server);
  }

  ended(server: WarmPowerShell, duringRun: boolean): void {
    const at = this.idle.indexOf(server);
    if (at >= 0) this.idle.splice(at, 1);
    // A run ended its process: the replacement starts now, while the test looks at what is left.
    if (duringRun) this.idle.push(this.start());
  }

  private start(): WarmPowerShell {
    return new WarmPowerShell(this.pwsh, this.fakeModule, this);
  }
}

const pools = new Map<string, Pool>();

/**
 * Runs `command` in a warm `pwsh` of this test worker that has `fakeModule` loaded: an idle one if
 * there is one, else a new one, so that parallel runs each get their own process.
 */
export function runWarm(pwsh: string, fakeModule: string, request: WarmRun): Promise<CommandResult> {
  const key = `${pwsh}\n${fakeModule}\n${request.pool}`;
  let pool = pools.get(key);
  if (pool === undefined) {
    pool = new Pool(pwsh, fakeModule);
    pools.set(key, pool);
  }
  return pool.take().run(request);
}
