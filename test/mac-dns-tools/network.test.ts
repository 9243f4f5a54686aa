/*
 * Runs the `network` command against a simulated Mac and checks what it reports about network
 * services, DNS servers and proxies. A machine spec goes into `FakeMac.create`, the command runs
 * on that machine, and its standard output is compared as parsed JSON or as exact text. The
 * `inspect` helper first demands a clean exit, so the tests that use it judge only the content.
 * Tests that expect a failure, raw bytes or the list of executed commands drive the machine
 * directly instead.
 */
import { describe, expect, it } from 'vitest';
import { FakeMac, type FakeMachineSpec, typicalMac } from './mac-machine.js';

/**
 * The JSON shape that `inspect` prints. The cast after parsing checks nothing at run time, so a
 * renamed or missing field shows up only through the assertions on the values.
 */
interface Snapshot {
  services: { name: string; active: boolean; dnsEnabled: boolean; port: number; dns: string[] }[];
  proxyPort: number;
  unsupportedProxy: boolean;
}

async function inspect(spec: FakeMachineSpec): Promise<Snapshot> {
  const mac = await FakeMac.create(spec);
  const run = await mac.run('network', ['inspect']);
  // These three checks run before the parse, so a failed or cut-off run is reported as such and
  // not as a JSON syntax error.
  expect(run.stderr).toBe('');
  expect(run.code).toBe(0);
  expect(run.stdout.endsWith('}\n')).toBe(true);
  return JSON.parse(run.stdout) as Snapshot;
}

function withProxy(proxy: FakeMachineSpec['proxy']): FakeMachineSpec {
  // The spread replaces the proxy settings as a whole and keeps the typical services, so `{}`
  // means no proxy keys at all.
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
    // The set drops repeated calls, and sorting makes the order of the calls irrelevant. The
    // comparison is exact, so any further program or option, such as one that changes a setting,
    // fails the test.
    const programs = new Set((await mac.calls()).map(([program, option]) => `${program} ${option}`));
    expect([...programs].sort()).toEqual(['networksetup -getdnsservers', 'networksetup -listnetworkserviceorder', 'scutil --dns', 'scutil --nc', 'scutil --nwi', 'scutil --proxy']);
  });

  it('marks a connected VPN as active with DNS it cannot take over, and reports a resolver on another port', async () => {
    const spec = typicalMac();
    // Indexes follow the service order of the first test: 3 is the VPN and 1 is the second Wi-Fi.
    // The spec has to be changed before the machine is created from it.
    spec.services[3]!.vpnStatus = 'Connected';
    spec.services[1]!.resolverPort = 5353;
    const snapshot = await inspect(spec);
    // Connecting flips both flags: the same VPN is listed as inactive with `dnsEnabled` true when
    // it is down.
    expect(snapshot.services[3]).toEqual({ name: '公司 VPN', active: true, dnsEnabled: false, port: 53, dns: [] });
    expect(snapshot.services[1]).toMatchObject({ name: 'Wi-Fi 2 (家)', port: 5353 });
    expect(snapshot.services[0]).toMatchObject({ name: '以太网', port: 53 });
  });

  it('escapes service names for JSON and keeps IPv6 servers', async () => {
    // The name holds a double quote and one backslash, both of which must be escaped in JSON. The
    // server `fe80::1%en1` carries an interface suffix that has to survive unchanged.
    const spec: FakeMachineSpec = {
      services: [{ name: 'Büro "LAN" \\ 2', hardwarePort: 'Ethernet', device: 'en1', dns: ['fe80::1%en1', '1.1.1.1'], live: true }],
      proxy: {},
    };
    const snapshot = await inspect(spec);
    expect(snapshot.services).toEqual([{ name: 'Büro "LAN" \\ 2', active: true, dnsEnabled: true, port: 53, dns: ['fe80::1%en1', '1.1.1.1'] }]);
    expect(snapshot).toMatchObject({ proxyPort: 0, unsupportedProxy: false });
  });

  // Port and flag are judged separately. With local ports 1080 for HTTP and 1087 for HTTPS, the
  // HTTPS one is reported; a remote HTTP proxy beside a local HTTPS one still yields 7890 but also
  // sets the flag. Port 70000 exceeds 65535, so it gives port 0 and the flag.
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
    // An empty output keeps a caller from taking a partial snapshot for a real one.
    expect(run.stdout).toBe('');
  });
});

describe('network active and dns', () => {
  it('prints the active services with their servers, "-" for automatic', async () => {
    const mac = await FakeMac.create(typicalMac());
    // Automatic DNS prints as "-" here but as an empty line from `dns`, where an unknown service
    // is told apart by its exit code.
    expect((await mac.run('network', ['active'])).stdout).toBe('以太网\t223.5.5.5 119.29.29.29\nWi-Fi 2 (家)\t-\n');
    expect((await mac.run('network', ['dns', '以太网'])).stdout).toBe('223.5.5.5 119.29.29.29\n');
    expect((await mac.run('network', ['dns', 'Wi-Fi 2 (家)'])).stdout).toBe('\n');
    expect((await mac.run('network', ['dns', '不存在'])).code).not.toBe(0);
  });
});
