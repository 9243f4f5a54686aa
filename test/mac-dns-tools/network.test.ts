/*
 * Runs the network tool on simulated Macs and compares what its three actions print with the
 * settings each machine was given. Inspect gives the whole picture as JSON, whose bytes are also
 * what a confirmation is bound to, so both content and repeatability matter. The active and dns
 * actions print plain lines for shell scripts to read. The later cases feed in names and answers
 * that could mislead a parser, and expect either the exact value or a refusal.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../helpers/temp-folder.js';
import { FakeMac, type FakeMachineSpec, oddlyNamedMac, typicalMac } from './mac-machine.js';

/**
 * An empty dns list means automatic DNS while dnsEnabled is true; with dnsEnabled false it means
 * the servers cannot be taken over or were not understood. A proxyPort of 0 means that no usable
 * local proxy was found, and unsupportedProxy can be true beside a usable port.
 */
interface Snapshot {
  services: { name: string; active: boolean; dnsEnabled: boolean; port: number; dns: string[] }[];
  proxyPort: number;
  unsupportedProxy: boolean;
}

/**
 * Creates a fresh machine for each spec. Errors are checked before parsing, so a failing tool
 * shows its own message and not a JSON error. The closing newline belongs to the bytes that get
 * hashed.
 */
async function inspect(spec: FakeMachineSpec): Promise<Snapshot> {
  const mac = await FakeMac.create(spec);
  const run = await mac.run('network', ['inspect']);
  expect(run.stderr).toBe('');
  expect(run.code).toBe(0);
  expect(run.stdout.endsWith('}\n')).toBe(true);
  return JSON.parse(run.stdout) as Snapshot;
}

function withProxy(proxy: FakeMachineSpec['proxy']): FakeMachineSpec {
  return { ...typicalMac(), proxy };
}

describe('network inspect', () => {
  it('lists the enabled services in order with their state and DNS, and reads only', async () => {
    const mac = await FakeMac.create(typicalMac());
    const run = await mac.run('network', ['inspect']);
    expect(JSON.parse(run.stdout)).toEqual({
      services: [
        { name: '以太网', active: true, dnsEnabled: true, port: 53, dns: ['223.5.5.5', '119.29.29.29'] },
        { name: 'Wi-Fi 2 (家)', active: true, dnsEnabled: true, port: 53, dns: [] },
        { name: '雷雳网桥', active: false, dnsEnabled: true, port: 53, dns: [] },
        { name: '公司 VPN', active: false, dnsEnabled: true, port: 53, dns: [] },
      ],
      proxyPort: 7890,
      unsupportedProxy: false,
    });
    // The same machine gives the same bytes: the snapshot's digest binds a confirmation.
    expect((await mac.run('network', ['inspect'])).stdout).toBe(run.stdout);
    // Keeps each program with its first option and drops repeats, as the servers are read service
    // by service. Comparing the complete list means that any writing call would make the case
    // fail.
    const programs = new Set((await mac.calls()).map(([program, option]) => `${program} ${option}`));
    expect([...programs].sort()).toEqual(['networksetup -getdnsservers', 'networksetup -listnetworkserviceorder', 'scutil --dns', 'scutil --nc', 'scutil --nwi', 'scutil --proxy']);
  });

  it('marks a connected VPN as active with DNS it cannot take over, and reports a resolver on another port', async () => {
    const spec = typicalMac();
    // The index in the spec is also the index in the snapshot, since inspect keeps the service
    // order and no disabled service comes before these.
    spec.services[3]!.vpnStatus = 'Connected';
    // The port belongs to one service: the second reports 5353 while the first stays at 53.
    spec.services[1]!.resolverPort = 5353;
    const snapshot = await inspect(spec);
    expect(snapshot.services[3]).toEqual({ name: '公司 VPN', active: true, dnsEnabled: false, port: 53, dns: [] });
    expect(snapshot.services[1]).toMatchObject({ name: 'Wi-Fi 2 (家)', port: 5353 });
    expect(snapshot.services[0]).toMatchObject({ name: '以太网', port: 53 });
  });

  it('escapes service names for JSON and keeps IPv6 servers', async () => {
    const spec: FakeMachineSpec = {
      services: [{ name: 'Büro "LAN" \\ 2', hardwarePort: 'Ethernet', device: 'en1', dns: ['fe80::1%en1', '1.1.1.1'], live: true }],
      proxy: {},
    };
    const snapshot = await inspect(spec);
    // The quotes and the backslash must come back from JSON.parse as they went in. The IPv6 server
    // keeps its zone, the part after the percent sign, because a link-local address is incomplete
    // without it.
    expect(snapshot.services).toEqual([{ name: 'Büro "LAN" \\ 2', active: true, dnsEnabled: true, port: 53, dns: ['fe80::1%en1', '1.1.1.1'] }]);
    expect(snapshot).toMatchObject({ proxyPort: 0, unsupportedProxy: false });
  });

  // The last two columns are the expected port and the unsupported flag. HTTPS wins over HTTP, so
  // 1080 and 1087 give 1087. The two results are independent: a remote HTTP proxy beside a local
  // HTTPS one gives 7890 and true. A port of 70000 is above 65535 and gives 0 and true.
  it.each([
    ['no proxy', {}, 0, false],
    ['a local HTTPS proxy', { HTTPSEnable: 1, HTTPSProxy: '127.0.0.1', HTTPSPort: 7897 }, 7897, false],
    ['a local HTTP proxy only', { HTTPEnable: 1, HTTPProxy: 'localhost', HTTPPort: 8118 }, 8118, false],
    ['HTTP and HTTPS on different local ports', { HTTPEnable: 1, HTTPProxy: '127.0.0.1', HTTPPort: 1080, HTTPSEnable: 1, HTTPSProxy: '127.0.0.1', HTTPSPort: 1087 }, 1087, false],
    ['a proxy on another machine', { HTTPSEnable: 1, HTTPSProxy: '10.0.0.2', HTTPSPort: 3128 }, 0, true],
    ['a local HTTPS proxy beside a remote HTTP proxy', { HTTPEnable: 1, HTTPProxy: '10.0.0.2', HTTPPort: 3128, HTTPSEnable: 1, HTTPSProxy: '127.0.0.1', HTTPSPort: 7890 }, 7890, true],
    ['automatic configuration', { ProxyAutoConfigEnable: 1, ProxyAutoConfigURLString: 'http://127.0.0.1:7890/pac' }, 0, true],
    ['automatic discovery', { ProxyAutoDiscoveryEnable: 1 }, 0, true],
    ['SOCKS only', { SOCKSEnable: 1, SOCKSProxy: '127.0.0.1', SOCKSPort: 7891 }, 0, true],
    ['a port out of range', { HTTPSEnable: 1, HTTPSProxy: '127.0.0.1', HTTPSPort: 70000 }, 0, true],
  ] as const)('reads %s', async (_case, proxy, proxyPort, unsupportedProxy) => {
    const snapshot = await inspect(withProxy(proxy));
    expect({ proxyPort: snapshot.proxyPort, unsupportedProxy: snapshot.unsupportedProxy }).toEqual({ proxyPort, unsupportedProxy });
  });

  it('fails when the service list cannot be read', async () => {
    const mac = await FakeMac.create(typicalMac());
    await mac.failCall(['networksetup', '-listnetworkserviceorder']);
    const run = await mac.run('network', ['inspect']);
    expect(run.code).not.toBe(0);
    // Nothing may be printed on failure, or a caller could hash a partial snapshot and bind a
    // confirmation to it.
    expect(run.stdout).toBe('');
  });
});

describe('network active and dns', () => {
  it('prints the active services after their servers, "-" for automatic', async () => {
    const mac = await FakeMac.create(typicalMac());
    // This is the same text that enable stores as saved-dns, so a change of this layout also
    // affects what restore has to read.
    expect((await mac.run('network', ['active'])).stdout).toBe('223.5.5.5 119.29.29.29\t以太网\n-\tWi-Fi 2 (家)\n');
    expect((await mac.run('network', ['dns', '以太网'])).stdout).toBe('223.5.5.5 119.29.29.29\n');
    // Automatic DNS is an empty line here, not the dash of the active list.
    expect((await mac.run('network', ['dns', 'Wi-Fi 2 (家)'])).stdout).toBe('\n');
    // An unknown service has to fail, because an empty line would read as automatic DNS.
    expect((await mac.run('network', ['dns', '不存在'])).code).not.toBe(0);
  });
});

describe('network with awkward service names', () => {
  it('reads servers only as addresses, never from the words of a name, and prints valid JSON for any name', async () => {
    const spec = oddlyNamedMac();
    const mac = await FakeMac.create(spec);
    // Files a glob in a name would expand to, among them ones that look like servers.
    const cwd = await tempFolder('anvelo-cwd-');
    for (const name of ['10.0.0.9', 'fd00::9', 'ab']) await writeFile(path.join(cwd, name), '');
    const run = await mac.run('network', ['inspect'], {}, cwd);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    const snapshot = JSON.parse(run.stdout) as Snapshot;
    expect(snapshot.services).toEqual(spec.services.map((service) => ({ name: service.name, active: true, dnsEnabled: true, port: 53, dns: service.dns })));

    const active = await mac.run('network', ['active'], {}, cwd);
    expect(active.stdout).toBe(spec.services.map((service) => `${service.dns.join(' ') || '-'}\t${service.name}\n`).join(''));
    for (const service of spec.services) {
      expect((await mac.run('network', ['dns', service.name], {}, cwd)).stdout, service.name).toBe(`${service.dns.join(' ')}\n`);
    }
  });

  it('refuses to guess when networksetup prints something that is neither addresses nor the no-DNS sentence', async () => {
    // One word that is not an address discredits the whole answer: the valid second server is not
    // reported either. Taking just the valid part would later put back fewer servers than the user
    // had.
    const mac = await FakeMac.create({ services: [{ name: 'LAN', hardwarePort: 'Ethernet', device: 'en1', dns: ['dns.example', '1.1.1.1'], live: true }], proxy: {} });
    const snapshot = JSON.parse((await mac.run('network', ['inspect'])).stdout) as Snapshot;
    expect(snapshot.services).toEqual([{ name: 'LAN', active: true, dnsEnabled: false, port: 53, dns: [] }]);
    expect((await mac.run('network', ['dns', 'LAN'])).code).not.toBe(0);
  });
});
