import { spawn } from 'node:child_process';
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempFolder } from '../helpers/temp-folder.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const SHIMS = path.join(here, 'shims');
export const TOOLS = path.join(here, '..', '..', 'assets', 'AnveloDNS');
export const LABEL = 'com.anvelo.claudeenvassistant.dns';

/** One network service as macOS lists it. */
export interface FakeService {
  name: string;
  hardwarePort: string;
  /** Empty for a VPN service, which has no device. */
  device: string;
  disabled?: boolean;
  /** Manual DNS servers; empty for automatic DNS. */
  dns: string[];
  /** The device carries traffic (listed by `scutil --nwi`). */
  live?: boolean;
  vpnStatus?: 'Connected' | 'Disconnected';
  /** A scoped resolver on another port than 53. */
  resolverPort?: number;
}

export interface FakeMachineSpec {
  services: FakeService[];
  /** `scutil --proxy` keys, e.g. HTTPSEnable: 1. */
  proxy: Record<string, string | number>;
  /** pf references held by others before we start. */
  pfTokens?: string[];
}

export interface ToolRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** A Chinese-localised Mac with Ethernet and a renamed Wi-Fi up, a bridge, a VPN and a disabled service. */
export function typicalMac(): FakeMachineSpec {
  return {
    services: [
      { name: '以太网', hardwarePort: 'Ethernet', device: 'en6', dns: ['223.5.5.5', '119.29.29.29'], live: true },
      { name: 'Wi-Fi 2 (家)', hardwarePort: 'Wi-Fi', device: 'en0', dns: [], live: true },
      { name: '雷雳网桥', hardwarePort: 'Thunderbolt Bridge', device: 'bridge0', dns: [] },
      { name: '公司 VPN', hardwarePort: 'com.wireguard.macos', device: '', dns: [], vpnStatus: 'Disconnected' },
      { name: 'iPhone USB', hardwarePort: 'iPhone USB', device: 'en8', dns: [], disabled: true, live: true },
    ],
    proxy: { HTTPEnable: 1, HTTPPort: 7890, HTTPProxy: '127.0.0.1', HTTPSEnable: 1, HTTPSPort: 7890, HTTPSProxy: '127.0.0.1', SOCKSEnable: 0 },
  };
}

/**
 * Services whose names trip up word splitting, globbing and JSON: a colon, a dotted version, glob
 * characters, a tab, a carriage return, other control characters and non-ASCII text, on automatic
 * and manual DNS alike.
 */
export function oddlyNamedMac(): FakeMachineSpec {
  const live = (name: string, device: string, dns: string[] = []): FakeService => ({ name, hardwarePort: 'Ethernet', device, dns, live: true });
  return {
    services: [
      live('Dock: LAN', 'en1'),
      live('Lab v1.2.3', 'en2'),
      live('* all [a-z]?', 'en3'),
      live('Tab\there', 'en4', ['9.9.9.9', '2606:4700:4700::1111']),
      live('CR\rhere', 'en5', ['10.0.0.1']),
      live('Esc\u001b[1m bell\u0007', 'en6'),
      live('Büro – 办公室 [2]', 'en7', ['fe80::1%en7']),
    ],
    proxy: {},
  };
}

function serviceOrder(services: FakeService[]): string {
  let index = 0;
  const blocks = services.map((service) => {
    const number = service.disabled === true ? '*' : String(++index);
    return `(${number}) ${service.name}\n(Hardware Port: ${service.hardwarePort}, Device: ${service.device})\n`;
  });
  return `An asterisk (*) denotes that a network service is disabled.\n${blocks.join('\n')}\n`;
}

function networkInformation(services: FakeService[]): string {
  const live = services.filter((service) => service.live === true && service.device !== '').map((service) => service.device);
  const states = live.map((device, i) => `     ${device} : flags      : 0x5 (IPv4,DNS)\n           address    : 192.168.31.${20 + i}\n           reach      : 0x00000002 (Reachable)\n`);
  return [
    'Network information', '', 'IPv4 network interface information', ...states, '   REACH : flags 0x00000002 (Reachable)', '',
    'IPv6 network interface information', '   No IPv6 states found', '', '', '   REACH : flags 0x00000000 (Not Reachable)', '',
    `Network interfaces: ${live.join(' ')}`, '',
  ].join('\n');
}

function proxySettings(proxy: Record<string, string | number>): string {
  const keys = Object.keys(proxy).sort().map((key) => `  ${key} : ${proxy[key]}`);
  return ['<dictionary> {', '  ExceptionsList : <array> {', '    0 : *.local', '    1 : 169.254/16', '  }', '  FTPPassive : 1', ...keys, '}', ''].join('\n');
}

function dnsConfiguration(services: FakeService[]): string {
  const lines = ['DNS configuration', ''];
  services.filter((service) => service.live === true && service.device !== '').forEach((service, i) => {
    lines.push(`resolver #${i + 1}`, '  nameserver[0] : 192.168.31.1');
    if (service.resolverPort !== undefined) lines.push(`  port     : ${service.resolverPort}`);
    lines.push(`  if_index : ${6 + i} (${service.device})`, '  flags    : Request A records', '  reach    : 0x00020002 (Reachable,Directly Reachable Address)', '');
  });
  lines.push('resolver #9', '  domain   : local', '  options  : mdns', '  timeout  : 5', '  flags    : Request A records', '  order    : 300000', '');
  return lines.join('\n');
}

/** A fake Mac: shim state over a temp folder, a root prefix for the files the tools write, and the tools. */
export class FakeMac {
  private constructor(readonly state: string, readonly prefix: string, readonly tools: string) {}

  static async create(spec: FakeMachineSpec): Promise<FakeMac> {
    const base = await tempFolder('anvelo-mac-dns-');
    const mac = new FakeMac(path.join(base, 'shim-state'), path.join(base, 'root'), path.join(base, 'AnveloDNS'));
    await mkdir(mac.state);
    await mkdir(path.join(mac.prefix, 'Library', 'LaunchDaemons'), { recursive: true });
    await mkdir(path.join(mac.prefix, 'private', 'var', 'db'), { recursive: true });
    await mkdir(mac.tools);
    await copyFile(path.join(TOOLS, 'network'), path.join(mac.tools, 'network'));
    await copyFile(path.join(TOOLS, 'manage.sh'), path.join(mac.tools, 'manage.sh'));
    await copyFile(path.join(SHIMS, 'fake-resolver'), path.join(mac.tools, 'resolver'));
    await mac.setSpec(spec);
    await mkdir(path.join(mac.state, 'pf'));
    await writeFile(path.join(mac.state, 'pf', 'tokens'), (spec.pfTokens ?? []).map((token) => `${token}\n`).join(''));
    return mac;
  }

  /** Replaces the recorded outputs and the services' DNS. */
  async setSpec(spec: FakeMachineSpec): Promise<void> {
    await writeFile(path.join(this.state, 'order'), serviceOrder(spec.services));
    await writeFile(path.join(this.state, 'nwi'), networkInformation(spec.services));
    await writeFile(path.join(this.state, 'proxy'), proxySettings(spec.proxy));
    await writeFile(path.join(this.state, 'dnsconf'), dnsConfiguration(spec.services));
    await writeFile(path.join(this.state, 'dns.tsv'), spec.services.map((service) => `${service.name}\t${service.dns.join(' ')}\n`).join(''));
    await writeFile(path.join(this.state, 'nc.tsv'), spec.services.filter((s) => s.vpnStatus !== undefined).map((s) => `${s.name}\t${s.vpnStatus}\n`).join(''));
  }

  get root(): string {
    return path.join(this.prefix, 'private', 'var', 'db', LABEL);
  }

  get plist(): string {
    return path.join(this.prefix, 'Library', 'LaunchDaemons', `${LABEL}.plist`);
  }

  /** Runs a tool (or any script, by absolute path) with /bin/sh in its own process group, so a shim can kill it with everything it started. */
  run(tool: string, args: string[], extraEnv: Record<string, string> = {}, cwd?: string): Promise<ToolRun> {
    const toolPath = `${SHIMS}:/usr/bin:/bin`;
    const env = { PATH: toolPath, ANVELO_DNS_TOOL_PATH: toolPath, ANVELO_DNS_PREFIX: this.prefix, SHIM_STATE: this.state, SHIM_DIR: SHIMS, ...extraEnv };
    return new Promise((resolve, reject) => {
      const child = spawn('/bin/sh', [path.resolve(this.tools, tool), ...args], { env, cwd, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.on('error', reject);
      child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
    });
  }

  /** The shim calls so far, each as its program and arguments. */
  async calls(): Promise<string[][]> {
    const text = await readFile(path.join(this.state, 'log'), 'utf8').catch(() => '');
    return text.split('\n').filter(Boolean).map((line) => line.split('\t'));
  }

  async clearCalls(): Promise<void> {
    await writeFile(path.join(this.state, 'log'), '');
    await writeFile(path.join(this.state, 'count'), '0');
  }

  /** Makes the given call (1-based, counted from the last clear) kill the running tool. */
  async killAt(call: number | undefined): Promise<void> {
    const file = path.join(this.state, 'kill-at');
    await (call === undefined ? writeFile(file, '') : writeFile(file, String(call)));
  }

  /** Makes the exact call (program and arguments) fail. */
  async failCall(call: string[]): Promise<void> {
    await writeFile(path.join(this.state, 'fail'), `${call.join('\t')}\n`);
  }

  async flag(name: 'resolver-broken' | 'resolution-broken'): Promise<void> {
    await writeFile(path.join(this.state, name), '');
  }

  /** What the shims hold: every service's DNS, pf anchors and references, loaded launchd jobs. */
  async system(): Promise<{ dns: string; pf: Record<string, string>; launchd: string[] }> {
    const pfFiles = await readdir(path.join(this.state, 'pf'));
    const pf: Record<string, string> = {};
    for (const name of pfFiles.sort()) pf[name] = await readFile(path.join(this.state, 'pf', name), 'utf8');
    const launchd = await readdir(path.join(this.state, 'launchd')).catch(() => []);
    return { dns: await readFile(path.join(this.state, 'dns.tsv'), 'utf8'), pf, launchd: launchd.sort() };
  }
}
