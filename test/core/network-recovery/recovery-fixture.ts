import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { afterEach } from 'vitest';
import type { DnsRecoveryBackends, DnsStepResult } from '../../../src/core/network-recovery/index.js';
import type { EndpointProbe } from '../../../src/core/network-recovery/tcp-probe.js';
import { createSandbox, type Sandbox } from '../../helpers/sandbox.js';
import { fakeWindowsTools, windowsState, type FakeWindowsState } from './fake-windows-tools.js';

export const PROGRAM = 'C:\\ProgramData\\MorvikStudio\\DnsCryptProxy\\dnscrypt-proxy.exe';
export const PROGRAM_BYTES = Buffer.from('MZ shipped resolver build');
export const DIGEST = createHash('sha256').update(PROGRAM_BYTES).digest('hex');
export const USER_DATA = 'C:\\Users\\ana\\AppData\\Roaming\\AnveloClaudeEnvAssistant';
export const STATE_FILE = `${USER_DATA}\\dns-leak-protection-state.json`;

const servers: net.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A live local proxy port; the probe's connections are reset, which is no error here. */
export async function livePort(): Promise<number> {
  const server = net.createServer((socket) => socket.on('error', () => undefined));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

/** Whether a connection to the loopback port is refused now. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/** The lowest port the system hands out for port 0 (Linux); 32768 where it does not say. */
function ephemeralLow(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/u)[0]);
    return Number.isInteger(low) && low > 2048 ? low : 32_768;
  } catch {
    return 32_768;
  }
}

/**
 * A port that nothing listens on. It lies below the range that servers listening on port 0 and
 * outgoing connections draw from, so no other test can take it while it is in use here.
 */
export async function deadPort(): Promise<number> {
  const low = ephemeralLow();
  const from = Math.max(1024, low - 8_192);
  for (;;) {
    const port = from + Math.floor(Math.random() * (low - from));
    if (await refused(port)) return port;
  }
}

export interface RecoveryMachine {
  sandbox: Sandbox;
  state: FakeWindowsState;
  tools: ReturnType<typeof fakeWindowsTools>;
  backends: DnsRecoveryBackends;
  /** Calls of the emergency restore. */
  restores: number;
}

/**
 * A Windows sandbox whose tools answer from `state`. The emergency restore is a fake of its
 * interface that removes what it owns from the state, as the real one would.
 */
export async function recoveryMachine(state: FakeWindowsState = windowsState(), restore?: () => Promise<DnsStepResult>): Promise<RecoveryMachine> {
  const tools = fakeWindowsTools(state);
  const sandbox = await createSandbox('win32', { run: tools, userDataDir: USER_DATA });
  const machine: RecoveryMachine = {
    sandbox,
    state,
    tools,
    restores: 0,
    backends: {
      windows: {
        programDigest: DIGEST,
        async emergencyRestore() {
          machine.restores += 1;
          if (restore) return restore();
          state.rules = {};
          state.dnsServers = state.dnsServers.replace(/127\.0\.0\.1(?!\d)/gu, 'None');
          return { changed: 1, message: '网络应急恢复检查已完成。' };
        },
      },
      mac: {
        inspect: async () => {
          throw new Error('not on macOS');
        },
        change: async () => {
          throw new Error('not on macOS');
        },
      },
    },
  };
  return machine;
}

export async function installProgram(machine: RecoveryMachine, bytes: Buffer = PROGRAM_BYTES): Promise<void> {
  await machine.sandbox.write(PROGRAM, bytes);
}

/** A probe that records what it was asked and answers from a table. */
export function recordingProbe(answers: Record<number, boolean> = {}): EndpointProbe & { asked: string[] } {
  const asked: string[] = [];
  const probe: EndpointProbe = async (target) => {
    asked.push(`${target.host}:${target.port}`);
    return answers[target.port] ?? false;
  };
  return Object.assign(probe, { asked });
}
