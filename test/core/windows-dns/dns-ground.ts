import { createHash } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CommandRunner } from '../../../src/core/process/command-result.js';
import { backupPath, buildWindowsEnableScript, SHIPPED_DIGESTS, type DnscryptDigests } from '../../../src/core/windows-dns/index.js';
import { AWKWARD_TEMP, createProvingGround, type ProvingGround } from '../../powershell/harness.js';
import { quotePowerShell } from '../../../src/core/system/index.js';
import { machineState, type MachineState } from '../../powershell/machine-state.js';
import { adapter, networkState, type NetworkState } from '../../powershell/network-state.js';
import { DEFAULT_USER_SID } from '../../powershell/registry-state.js';

export const SOURCE_DIR = 'C:\\Program Files\\AnveloClaude\\resources\\assets\\dnscrypt-proxy\\windows-x64';
export const INSTALL_DIR = 'C:\\ProgramData\\MorvikStudio\\DnsCryptProxy';
export const USER_SID = DEFAULT_USER_SID;
export const WHOAMI = 'C:\\Windows\\System32\\whoami.exe';
const ASSETS = path.resolve('assets', 'dnscrypt-proxy', 'windows-x64');
/** The Windows program cannot exist here: a stand-in file whose digest the tests inject. */
export const STAND_IN_PROGRAM = Buffer.from('MZ stand-in for dnscrypt-proxy 2.1.16 windows-x64\n');
export const TEST_DIGESTS: DnscryptDigests = { ...SHIPPED_DIGESTS, program: createHash('sha256').update(STAND_IN_PROGRAM).digest('hex') };
/** The program of an earlier release, installed and running when the current one is enabled over it. */
export const OLDER_PROGRAM = Buffer.from('MZ stand-in for dnscrypt-proxy 2.1.15 windows-x64\n');
export const OLDER_DIGESTS: DnscryptDigests = { ...TEST_DIGESTS, program: createHash('sha256').update(OLDER_PROGRAM).digest('hex') };
export const CHROME_KEY = `HKEY_USERS\\${USER_SID}\\Software\\Policies\\Google\\Chrome`;
export const EDGE_KEY = `HKEY_USERS\\${USER_SID}\\Software\\Policies\\Microsoft\\Edge`;

/** A home network: wired on DHCP, Wi-Fi with a static resolver, a proxy TUN and a Hyper-V switch. */
export function homeNetwork(overrides: Partial<NetworkState> = {}): NetworkState {
  return networkState({
    adapters: [
      adapter(12, 'Ethernet'),
      adapter(7, 'Wi-Fi', { Dhcp: 'Disabled', ServerAddresses: ['8.8.8.8', '1.1.1.1'], DhcpServerAddresses: [] }),
      adapter(31, 'Clash TUN', { HardwareInterface: false, ServerAddresses: ['198.18.0.2'] }),
      adapter(40, 'vEthernet (Default Switch)', { HardwareInterface: false }),
      adapter(9, 'Ethernet 2', { Status: 'Disconnected', ConnectionState: 'Disconnected', ServerAddresses: ['10.0.0.1'] }),
    ],
    ...overrides,
  });
}

export interface DnsGround {
  ground: ProvingGround;
  /** The runner the controller gets: `whoami.exe` answered here, PowerShell through the proving ground. */
  runner: CommandRunner;
  statePath: string;
  stateHostPath: string;
  machine(): Promise<MachineState>;
  setMachine(state: MachineState): Promise<void>;
  /** Runs a DNS script directly in one fake elevated PowerShell, as the loader would; resolves to its exit code. */
  runScript(script: string): Promise<number | undefined>;
  writeState(value: unknown): Promise<void>;
  readState(): Promise<Record<string, unknown> | undefined>;
}

export async function createDnsGround(pwsh: string, network: NetworkState = homeNetwork(), extra: Partial<MachineState> = {}): Promise<DnsGround> {
  const ground = await createProvingGround(pwsh, machineState({ network, ...extra }));
  for (const name of ['LICENSE', 'dnscrypt-proxy.toml', 'public-resolvers.md', 'public-resolvers.md.minisig']) {
    await ground.sandbox.write(`${SOURCE_DIR}\\${name}`, await readFile(path.join(ASSETS, name)));
  }
  await ground.sandbox.write(`${SOURCE_DIR}\\dnscrypt-proxy.exe`, STAND_IN_PROGRAM);
  const statePath = backupPath(ground.context);
  const stateHostPath = ground.sandbox.host(statePath);
  let scripts = 0;
  const withTemp = `$env:TEMP = ${quotePowerShell(AWKWARD_TEMP)}; `;
  const runner: CommandRunner = async (file, args, options) => {
    if (file === WHOAMI) {
      if (args.join(' ') !== '/user /fo csv /nh') throw new Error(`unexpected whoami arguments ${args.join(' ')}`);
      return { code: 0, stdout: `"desktop-ana\\ana","${USER_SID}"\r\n`, stderr: '' };
    }
    // The elevated scripts write their tool output to TEMP: the awkward one the context names.
    const [noProfile, nonInteractive, command, launcher, ...rest] = args;
    return ground.runner(file, launcher === undefined ? args : [noProfile!, nonInteractive!, command!, `${withTemp}${launcher}`, ...rest], options);
  };
  return {
    ground,
    runner,
    statePath,
    stateHostPath,
    machine: () => ground.state(),
    setMachine: (state) => ground.setState(state),
    async runScript(script) {
      scripts += 1;
      const file = path.join(ground.sandbox.root, `dns-script-${scripts}.ps1`);
      await writeFile(file, script);
      const result = await ground.runLauncher(`${withTemp}& ([scriptblock]::Create([System.IO.File]::ReadAllText('${file.replace(/'/gu, "''")}')))`);
      return result.code;
    },
    async writeState(value) {
      await ground.sandbox.write(statePath, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
    },
    async readState() {
      try {
        return JSON.parse(await readFile(stateHostPath, 'utf8')) as Record<string, unknown>;
      } catch {
        return undefined;
      }
    },
  };
}

/** Protection on with the older release's copy installed and running; the source folder then holds the current one again. */
export async function enableOlderCopy(ground: DnsGround): Promise<void> {
  await ground.ground.sandbox.write(`${SOURCE_DIR}\\dnscrypt-proxy.exe`, OLDER_PROGRAM);
  const result = `${ground.stateHostPath}.enable-result.json`;
  await ground.runScript(buildWindowsEnableScript({ statePath: ground.statePath, sourceDir: SOURCE_DIR, userSid: USER_SID, digests: OLDER_DIGESTS }));
  const record = JSON.parse(await readFile(result, 'utf8')) as { Success: boolean; Message: string };
  if (!record.Success) throw new Error(`the older copy did not enable: ${record.Message}`);
  await rm(result, { force: true });
  await ground.ground.sandbox.write(`${SOURCE_DIR}\\dnscrypt-proxy.exe`, STAND_IN_PROGRAM);
}
