/*
 * Runs manage.sh and the daemon's start script on a simulated Mac and checks exit codes, output,
 * recorded program calls and the state left behind. The usual path is to create a machine, hash
 * its network snapshot, enable with that digest, and restore with the id that enable wrote to the
 * status file. The machine's state read before enabling is what a complete undo is compared with.
 * A digest has to be taken once the machine has its final settings, because enable refuses one
 * that no longer matches. Failures and kills are injected through the machine, so the scripts
 * themselves run unchanged.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeMac, type FakeMachineSpec, LABEL, oddlyNamedMac, typicalMac } from './mac-machine.js';

/**
 * The name holds a slash, which the simulated pf turns into an underscore in its keys; that is why
 * the state is looked up under anchor-com.apple_250.AnveloDNS further down.
 */
const ANCHOR = 'com.apple/250.AnveloDNS';
/**
 * Accepts lower-case hex only. Besides checking a new id, it decides in recover whether the id
 * found in a marker is whole enough to hand to restore.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Starts the machine with one pf reference that belongs to something else. Enabling has to raise
 * the count from one to two and restoring has to bring it back to that one token, so releasing too
 * much shows up as clearly as releasing too little.
 */
function withForeignPf(): FakeMachineSpec {
  return { ...typicalMac(), pfTokens: ['4242'] };
}

/**
 * Hashes the exact bytes that inspect prints, closing newline included, since enable accepts only
 * the digest of the current snapshot. Trimming or parsing the text first would give a digest it
 * refuses.
 */
async function binding(mac: FakeMac): Promise<string> {
  const run = await mac.run('network', ['inspect']);
  return createHash('sha256').update(run.stdout).digest('hex');
}

/**
 * Gives the fields of the status file in order: phase, time in seconds, id, proxy port. A file
 * that is missing or cannot be read gives undefined, so callers can tell no marker from a damaged
 * one.
 */
async function marker(mac: FakeMac): Promise<string[] | undefined> {
  const text = await readFile(path.join(mac.root, 'status'), 'utf8').catch(() => undefined);
  return text?.trim().split(' ');
}

/** The calls that change something or check the protection (reads of the configuration left out). */
function effects(calls: string[][]): string[] {
  // Drops all scutil calls and those networksetup calls that do not set DNS; pfctl reads stay,
  // because they are part of the checks. The arguments are joined with spaces, so a service name
  // with spaces reads as several words in the expected lists.
  return calls
    .filter(([program, option]) => !(program === 'scutil' || (program === 'networksetup' && option !== '-setdnsservers')))
    .map((call) => call.join(' '));
}

/** Asserts that nothing of the protection is left on the machine and its DNS is as before. */
async function expectUntouched(mac: FakeMac, before: Awaited<ReturnType<FakeMac['system']>>): Promise<void> {
  // One comparison covers DNS, loaded daemons and pf, including references held by others. The
  // checks after it look for leftover files, which a machine with correct settings could still
  // have. The root folder itself may remain.
  expect(await mac.system()).toEqual(before);
  expect(existsSync(path.join(mac.root, 'state'))).toBe(false);
  expect(existsSync(path.join(mac.root, 'status'))).toBe(false);
  expect(existsSync(path.join(mac.root, 'bin'))).toBe(false);
  expect(existsSync(path.join(mac.root, 'pf.rules'))).toBe(false);
  expect(existsSync(mac.plist)).toBe(false);
}

/**
 * Gives a machine with the protection on, for cases that begin there. The state is read before
 * enable runs, as afterwards there would be nothing to compare a restore with. Without a spec the
 * machine carries a foreign pf token; cases that count the script's own references pass typicalMac
 * instead.
 */
async function enabled(spec: FakeMachineSpec = withForeignPf()): Promise<{ mac: FakeMac; before: Awaited<ReturnType<FakeMac['system']>>; id: string }> {
  const mac = await FakeMac.create(spec);
  const before = await mac.system();
  const run = await mac.run('manage.sh', ['enable', await binding(mac)]);
  expect(run.stderr).toBe('');
  expect(run.stdout).toBe('ENABLED\n');
  return { mac, before, id: (await marker(mac))![2]! };
}

describe('manage.sh enable', () => {
  it('backs up, starts the resolver, points the active services at it, blocks plain DNS, checks it all and writes the marker', async () => {
    const mac = await FakeMac.create(withForeignPf());
    const digest = await binding(mac);
    await mac.clearCalls();
    // The marker holds whole seconds, so the start is rounded down. With a start at 100.9 and a
    // marker written as 100, an unrounded comparison would fail.
    const started = Math.floor(Date.now() / 1000);
    const run = await mac.run('manage.sh', ['enable', digest]);
    expect(run).toMatchObject({ code: 0, stdout: 'ENABLED\n', stderr: '' });

    const rules = path.join(mac.root, 'pf.rules');
    // The order is part of the check. The daemon is loaded before any service points at it, and
    // port 53 is blocked only after the services have been switched, so lookups are not cut off
    // from a resolver that is not there yet. From the health call on, the calls only verify the
    // result.
    expect(effects(await mac.calls())).toEqual([
      `launchctl bootstrap system ${mac.plist}`,
      'networksetup -setdnsservers 以太网 127.0.0.1',
      'networksetup -setdnsservers Wi-Fi 2 (家) 127.0.0.1',
      `pfctl -a ${ANCHOR} -f ${rules}`,
      'pfctl -E',
      'dscacheutil -flushcache',
      'killall -HUP mDNSResponder',
      'resolver health 53 apple.com',
      `pfctl -a ${ANCHOR} -s rules`,
      'pfctl -s rules',
      'pfctl -s info',
      'dscacheutil -q host -a name apple.com',
    ]);

    const [phase, time, id, port] = (await marker(mac))!;
    expect(phase).toBe('active');
    expect(Number(time)).toBeGreaterThanOrEqual(started);
    expect(id).toMatch(UUID);
    expect(port).toBe('7890');
    // The mask drops the file type bits and leaves the permissions. The marker must be readable by
    // users who may not write it.
    expect((await stat(path.join(mac.root, 'status'))).mode & 0o777).toBe(0o644);
    for (const folder of [mac.root, path.join(mac.root, 'state')]) expect((await stat(folder)).mode & 0o777).toBe(0o755);
    // Servers come first, then a tab, then the name, and a dash stands for automatic DNS. Only the
    // two active services are saved, because only they are changed.
    expect(await readFile(path.join(mac.root, 'state', 'saved-dns'), 'utf8')).toBe('223.5.5.5 119.29.29.29\t以太网\n-\tWi-Fi 2 (家)\n');

    const plist = await readFile(mac.plist, 'utf8');
    expect(plist).toContain(`<string>${LABEL}</string>`);
    expect(plist).toContain(`<array>\n    <string>/bin/sh</string>\n    <string>${path.join(mac.root, 'bin', 'start')}</string>\n  </array>`);
    for (const program of ['resolver', 'start']) expect((await stat(path.join(mac.root, 'bin', program))).mode & 0o777).toBe(0o755);

    const system = await mac.system();
    // Just the active services move to the loopback address. The inactive ones keep their empty
    // lists, and so does the last one, which inspect does not list at all.
    expect(system.dns).toBe('以太网\t127.0.0.1\nWi-Fi 2 (家)\t127.0.0.1\n雷雳网桥\t\n公司 VPN\t\niPhone USB\t\n');
    expect(system.launchd).toEqual([LABEL]);
    // The rule excludes lo0, so programs can still reach the resolver on the loopback interface
    // while plain DNS is stopped on the others.
    expect(system.pf['anchor-com.apple_250.AnveloDNS']).toContain('block drop out quick on ! lo0 proto udp from any to any port = 53');
    // One token was there before and one was taken by pfctl -E.
    expect(system.pf.tokens!.trim().split('\n')).toHaveLength(2);
  });

  // The rows break enable at different depths: at the daemon's start, at the second service when
  // the first is already switched, at pf, and in the final checks. The rollback therefore has to
  // undo whatever part was done, not a fixed list of steps.
  it.each([
    ['the resolver does not answer', async (mac: FakeMac) => mac.flag('resolver-broken')],
    ['the system does not resolve', async (mac: FakeMac) => mac.flag('resolution-broken')],
    ['pf cannot be enabled', async (mac: FakeMac) => mac.failCall(['pfctl', '-E'])],
    ['the second service refuses its DNS', async (mac: FakeMac) => mac.failCall(['networksetup', '-setdnsservers', 'Wi-Fi 2 (家)', '127.0.0.1'])],
    ['the daemon cannot start', async (mac: FakeMac) => mac.failCall(['launchctl', 'bootstrap', 'system', mac.plist])],
    ['the main pf ruleset does not evaluate the anchors', async (mac: FakeMac) => writeFile(path.join(mac.state, 'pf', 'main'), 'pass all\n')],
  ])('puts the previous DNS back and leaves the marker at rolledback when %s', async (_case, breakIt) => {
    const mac = await FakeMac.create(withForeignPf());
    await breakIt(mac);
    // Read after the fault is arranged, because a row may change the machine itself, as the last
    // one does with the main pf rules. That change must survive the rollback.
    const before = await mac.system();
    const run = await mac.run('manage.sh', ['enable', await binding(mac)]);
    expect(run.code).toBe(5);
    expect(run.stdout).toBe('');
    expect(run.stderr).not.toBe('');
    // The marker outlives the rollback with its id, although DNS, pf and the daemon are already
    // back. The id is what the later restore needs to clear away the backup.
    const [phase, , id] = (await marker(mac))!;
    expect(phase).toBe('rolledback');
    expect(await mac.system()).toEqual(before);
    expect(existsSync(mac.plist)).toBe(false);

    // Empties the list of calls told to fail, so the restore below is not stopped by the fault
    // meant for enable.
    await writeFile(path.join(mac.state, 'fail'), '');
    expect(await mac.run('manage.sh', ['restore', id!])).toMatchObject({ code: 0, stdout: 'RESTORED\n' });
    await expectUntouched(mac, before);
  });

  it('refuses a snapshot digest the network no longer matches, and a second enable, without changing anything', async () => {
    const mac = await FakeMac.create(typicalMac());
    const before = await mac.system();
    const stale = await binding(mac);
    const changed = typicalMac();
    // Turns the second service from automatic DNS to a fixed server. That changes the snapshot's
    // bytes, and with them the digest.
    changed.services[1]!.dns = ['8.8.8.8'];
    await mac.setSpec(changed);
    const afterChange = await mac.system();
    await mac.clearCalls();
    const run = await mac.run('manage.sh', ['enable', stale]);
    expect(run).toMatchObject({ code: 3, stdout: '', stderr: '网络或备份已变化，请刷新并重新确认。\n' });
    expect(effects(await mac.calls())).toEqual([]);
    expect(await mac.system()).toEqual(afterChange);
    // The digest is compared before anything is written, so a refusal leaves no marker that would
    // later ask for a restore.
    expect(await marker(mac)).toBeUndefined();

    // With the first settings back, the old digest is accepted again: it binds the content of the
    // network, not the moment it was read.
    await mac.setSpec(typicalMac());
    expect((await mac.run('manage.sh', ['enable', stale])).stdout).toBe('ENABLED\n');
    await mac.clearCalls();
    // By now DNS points at the loopback address, so this digest is out of date as well. The
    // message still names the existing backup, which shows that this check comes first. A second
    // enable that got through would save the loopback address as the DNS to go back to.
    const again = await mac.run('manage.sh', ['enable', stale]);
    expect(again).toMatchObject({ code: 3, stderr: '已有配置备份，请先恢复原 DNS。\n' });
    expect(effects(await mac.calls())).toEqual([]);
    expect(await mac.system()).not.toEqual(before);
  });
});

describe('the daemon start', () => {
  // Runs the script that the plist names, as launchd would. The record is cleared first so that
  // each expected list covers exactly one start.
  async function start(mac: FakeMac): Promise<void> {
    await mac.clearCalls();
    const run = await mac.run(path.join(mac.root, 'bin', 'start'), []);
    expect(run).toMatchObject({ code: 0, stderr: '' });
  }

  it('loads the rules again and takes a pf reference after a restart of the machine, which restore releases', async () => {
    const { mac } = await enabled(typicalMac());
    // A restart: pf forgets its rules and references; the daemon starts again.
    await rm(path.join(mac.state, 'pf'), { recursive: true });
    // An empty token list and no rules is how pf looks after booting. Marker, backup and daemon
    // files stay on disk, and the start script has only those to work from.
    await mkdir(path.join(mac.state, 'pf'));
    await writeFile(path.join(mac.state, 'pf', 'tokens'), '');
    await start(mac);
    // Each repair follows its own check: the rules are loaded because the anchor turned out empty,
    // and a reference is taken because pf turned out to be off. The resolver comes last, as it
    // keeps running in place of the script.
    expect(effects(await mac.calls())).toEqual([
      `pfctl -a ${ANCHOR} -s rules`,
      `pfctl -a ${ANCHOR} -f ${path.join(mac.root, 'pf.rules')}`,
      'pfctl -s info',
      'pfctl -E',
      `resolver serve --port 53 --proxy-port 7890 --marker ${path.join(mac.root, 'status')}`,
    ]);
    const system = await mac.system();
    expect(system.pf.tokens!.trim().split('\n')).toHaveLength(1);
    expect(system.pf['anchor-com.apple_250.AnveloDNS']).toContain('port = 53');

    // Started again while everything is in place, it only runs the resolver.
    await start(mac);
    // Both checks pass, so neither the load nor pfctl -E follows. Taking a reference at each start
    // would pile up tokens that a single restore has to release.
    expect(effects(await mac.calls())).toEqual([`pfctl -a ${ANCHOR} -s rules`, 'pfctl -s info', `resolver serve --port 53 --proxy-port 7890 --marker ${path.join(mac.root, 'status')}`]);

    expect((await mac.run('manage.sh', ['restore', (await marker(mac))![2]!])).stdout).toBe('RESTORED\n');
    // The token released here was taken by the start script, not by enable, so a start has to
    // record its new token where restore finds it.
    expect((await mac.system()).pf).toEqual({ tokens: '' });
  });

  it('leaves pf alone while the protection is not active', async () => {
    const { mac } = await enabled(typicalMac());
    const status = path.join(mac.root, 'status');
    // During setup enable starts the daemon before it loads the rules itself. A start script that
    // touched pf in that phase would interfere with the steps and the rollback of enable.
    await writeFile(status, (await readFile(status, 'utf8')).replace('active', 'setup'));
    await start(mac);
    expect(effects(await mac.calls())).toEqual([`resolver serve --port 53 --proxy-port 7890 --marker ${status}`]);
  });
});

describe('manage.sh arguments', () => {
  // The rows cover too few and too many arguments, digests of the wrong case, length or alphabet
  // (64 lower-case hex digits are wanted), ids that are neither "local" nor a dashed UUID, text
  // with shell syntax, and an unknown action.
  it.each([
    [[]],
    [['enable']],
    [['enable', 'A'.repeat(64)]],
    [['enable', 'a'.repeat(63)]],
    [['test', 'g'.repeat(64)]],
    [['restore', 'local2']],
    [['restore', '0123456789abcdef0123456789abcdef']],
    [['restore', "x'; rm -rf /"]],
    [['disable', 'local']],
    [['restore', 'local', 'extra']],
  ])('refuses %j with code 2 before touching anything', async (args) => {
    const mac = await FakeMac.create(typicalMac());
    const run = await mac.run('manage.sh', args);
    expect(run).toMatchObject({ code: 2, stdout: '', stderr: '无效的 DNS 操作参数。\n' });
    // Not even a read may have happened: the arguments are judged before any system program runs,
    // and before the root folder is created.
    expect(await mac.calls()).toEqual([]);
    expect(existsSync(mac.root)).toBe(false);
  });
});

describe('manage.sh restore', () => {
  it('puts the saved DNS back, removes the rules, the daemon and the backup, and keeps pf references of others', async () => {
    const { mac, before, id } = await enabled();
    await mac.clearCalls();
    // Restore takes the id in either case, unlike the digest of enable, which must be lower case.
    const run = await mac.run('manage.sh', ['restore', id.toUpperCase()]);
    expect(run).toMatchObject({ code: 0, stdout: 'RESTORED\n', stderr: '' });
    // Only the presence of these calls is required, leaving their order and the checks between
    // them open. "Empty" is the word networksetup takes for going back to automatic DNS.
    expect(effects(await mac.calls())).toEqual(expect.arrayContaining([
      `launchctl bootout system/${LABEL}`,
      'networksetup -setdnsservers 以太网 223.5.5.5 119.29.29.29',
      'networksetup -setdnsservers Wi-Fi 2 (家) Empty',
      `pfctl -a ${ANCHOR} -F all`,
    ]));
    await expectUntouched(mac, before);
    expect(await readdir(mac.root)).toEqual([]);
  });

  it('keeps DNS set by hand since, archives the backup and says PRESERVED', async () => {
    const { mac, id } = await enabled();
    // Changes the simulated machine directly, as a user would in the system settings, so the
    // script learns of it only by reading. A service is put back only while it still has the
    // loopback address; anything else counts as the user's choice.
    const dns = (await readFile(path.join(mac.state, 'dns.tsv'), 'utf8')).replace('Wi-Fi 2 (家)\t127.0.0.1', 'Wi-Fi 2 (家)\t9.9.9.9');
    await writeFile(path.join(mac.state, 'dns.tsv'), dns);
    const run = await mac.run('manage.sh', ['restore', id]);
    expect(run).toMatchObject({ code: 0, stdout: 'PRESERVED\n' });
    expect((await mac.system()).dns).toBe('以太网\t223.5.5.5 119.29.29.29\nWi-Fi 2 (家)\t9.9.9.9\n雷雳网桥\t\n公司 VPN\t\niPhone USB\t\n');
    expect(await marker(mac)).toBeUndefined();
    expect(existsSync(path.join(mac.root, 'state'))).toBe(false);
    // The folder name begins with the backup id and carries a suffix. The saved servers stay
    // readable there, since one of them was deliberately not applied.
    const [archived] = await readdir(path.join(mac.root, 'archive'));
    expect(archived!.startsWith(`${id}-`)).toBe(true);
    expect(await readFile(path.join(mac.root, 'archive', archived!, 'saved-dns'), 'utf8')).toBe('223.5.5.5 119.29.29.29\t以太网\n-\tWi-Fi 2 (家)\n');
  });

  it('keeps the backup and says so when a service it saved cannot be read, and finishes on a retry; a service removed since is passed over', async () => {
    const { mac, before, id } = await enabled();
    // Makes a single read fail. Without knowing the current servers the script cannot tell whether
    // they are its own or set by hand, so it must not write to that service.
    await mac.failCall(['networksetup', '-getdnsservers', '以太网']);
    const failed = await mac.run('manage.sh', ['restore', id]);
    expect(failed).toMatchObject({ code: 6, stdout: '', stderr: '无法恢复原 DNS，请重试恢复。\n' });
    // Marker and backup both stay, so the same id works for the retry.
    expect((await marker(mac))![2]).toBe(id);
    expect(await readFile(path.join(mac.root, 'state', 'saved-dns'), 'utf8')).toBe('223.5.5.5 119.29.29.29\t以太网\n-\tWi-Fi 2 (家)\n');
    // The service that could be read is back on its own DNS, with plain DNS let out again; the other is left as it is.
    const left = await mac.system();
    expect(left.dns).toBe('以太网\t127.0.0.1\nWi-Fi 2 (家)\t\n雷雳网桥\t\n公司 VPN\t\niPhone USB\t\n');
    expect(left.pf).toEqual(before.pf);

    await writeFile(path.join(mac.state, 'fail'), '');
    expect(await mac.run('manage.sh', ['restore', id])).toMatchObject({ code: 0, stdout: 'RESTORED\n', stderr: '' });
    await expectUntouched(mac, before);

    const again = await enabled();
    const spec = typicalMac();
    // Here the saved service no longer exists, which is different from one that cannot be read:
    // there is nothing left to put back, so the restore counts as complete and the backup goes.
    await again.mac.setSpec({ ...spec, services: spec.services.filter((service) => service.name !== 'Wi-Fi 2 (家)') });
    expect(await again.mac.run('manage.sh', ['restore', again.id])).toMatchObject({ code: 0, stdout: 'RESTORED\n', stderr: '' });
    expect(existsSync(path.join(again.mac.root, 'state'))).toBe(false);
  });

  it('refuses another backup id and an empty root; accepts "local" for a damaged marker', async () => {
    const { mac, before } = await enabled();
    // A well-formed id passes the argument check and is refused only against the marker, hence
    // code 3 and not 2.
    const wrong = await mac.run('manage.sh', ['restore', '00000000-0000-4000-8000-000000000000']);
    expect(wrong).toMatchObject({ code: 3, stdout: '' });
    expect((await marker(mac))![0]).toBe('active');

    // Overwrites the marker with text that has no fields, so no id can be read from it. "local" is
    // the way to restore from the backup on this machine in that case.
    await writeFile(path.join(mac.root, 'status'), 'x'.repeat(151));
    expect(await mac.run('manage.sh', ['restore', 'local'])).toMatchObject({ code: 0, stdout: 'RESTORED\n' });
    await expectUntouched(mac, before);
    expect(await mac.run('manage.sh', ['restore', 'local'])).toMatchObject({ code: 3, stderr: '当前没有可恢复的配置。\n' });
  });
});

describe('manage.sh test', () => {
  it('enables, restores and finds the network as before, ending in VERIFIED', async () => {
    const mac = await FakeMac.create(withForeignPf());
    const before = await mac.system();
    const run = await mac.run('manage.sh', ['test', await binding(mac)]);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    // Only the last line counts, because the enable and restore steps inside may print lines of
    // their own before it.
    expect(run.stdout.trim().split('\n').at(-1)).toBe('VERIFIED');
    await expectUntouched(mac, before);
  });

  it('fails without VERIFIED when a check fails, with the previous DNS back', async () => {
    const mac = await FakeMac.create(typicalMac());
    const before = await mac.system();
    await mac.flag('resolver-broken');
    const run = await mac.run('manage.sh', ['test', await binding(mac)]);
    expect(run.code).toBe(5);
    expect(run.stdout).not.toContain('VERIFIED');
    expect(await mac.system()).toEqual(before);
  });
});

describe('manage.sh interrupted', () => {
  /** Restores whatever an interruption left, the way the application would: by the marker's id, else "local". */
  async function recover(mac: FakeMac): Promise<void> {
    // Switches the kill off; otherwise the recovering run could be cut short as well.
    await mac.killAt(undefined);
    // A kill before the first write leaves nothing to restore, and restore would answer with code
    // 3. The caller still checks that the machine is unchanged.
    if (!existsSync(path.join(mac.root, 'state')) && !existsSync(path.join(mac.root, 'status'))) return;
    const id = (await marker(mac))?.[2];
    // A kill can leave no marker, or one without a usable id, so the id is used only when it is
    // complete.
    const run = await mac.run('manage.sh', ['restore', id !== undefined && UUID.test(id) ? id : 'local']);
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe('RESTORED\n');
  }

  // Counts the calls of one uninterrupted run, which gives the range of points to kill at. It uses
  // the same kind of machine as the cases below, since other services or tokens would change the
  // count. For enable it restores first and clears the calls of the digest, so only those of
  // enable itself are counted.
  async function callsOf(action: 'enable' | 'restore'): Promise<number> {
    const { mac, id } = await enabled();
    if (action === 'enable') {
      await mac.run('manage.sh', ['restore', id]);
      const digest = await binding(mac);
      await mac.clearCalls();
      await mac.run('manage.sh', ['enable', digest]);
    } else {
      await mac.clearCalls();
      await mac.run('manage.sh', ['restore', id]);
    }
    return (await mac.calls()).length;
  }

  it.each(['enable', 'restore'] as const)('at any step of %s is undone by restore', async (action) => {
    const total = await callsOf(action);
    // Guards against a count near zero, with which the loop below would pass while testing almost
    // nothing.
    expect(total).toBeGreaterThan(5);
    const points = Array.from({ length: total }, (_, i) => i + 1);
    // A few at a time: each case is a handful of short shell runs.
    for (let start = 0; start < points.length; start += 4) {
      // With ten calls the batches are 1 to 4, 5 to 8, and 9 to 10. Each point gets a machine of
      // its own, so the parallel runs share no state.
      await Promise.all(points.slice(start, start + 4).map(async (point) => {
        const mac = await FakeMac.create(withForeignPf());
        const before = await mac.system();
        if (action === 'restore') {
          const digest = await binding(mac);
          expect((await mac.run('manage.sh', ['enable', digest])).stdout).toBe('ENABLED\n');
        }
        // Read before the kill, because an interrupted restore may already have removed the
        // marker.
        const id = (await marker(mac))?.[2];
        const digest = await binding(mac);
        // The digest has made calls too. Clearing them and then setting the kill makes point 1 the
        // first call of the action.
        await mac.clearCalls();
        await mac.killAt(point);
        const run = await mac.run('manage.sh', action === 'enable' ? ['enable', digest] : ['restore', id!]);
        // Proves that the run really was cut at this point. A run that made fewer calls than
        // counted would end by itself and test nothing.
        expect(run.signal, `interrupted at call ${point}`).toBe('SIGKILL');
        await recover(mac);
        await expectUntouched(mac, before);
      }));
    }
  });
});

describe('manage.sh with awkward service names', () => {
  it('takes every service over and puts its DNS back exactly, whatever its name holds', async () => {
    const spec = oddlyNamedMac();
    const { mac, before, id } = await enabled({ ...spec, pfTokens: ['4242'] });
    // All services of this machine are active, so all of them have to appear with the loopback
    // address, in their own order.
    const taken = spec.services.map((service) => `${service.name}\t127.0.0.1\n`).join('');
    expect((await mac.system()).dns).toBe(taken);
    expect(await mac.run('manage.sh', ['restore', id])).toMatchObject({ code: 0, stdout: 'RESTORED\n', stderr: '' });
    await expectUntouched(mac, before);
  });

  it('restores a backup that an earlier version wrote, one "name<TAB>servers" line per service', async () => {
    const { mac, before, id } = await enabled();
    await rm(path.join(mac.root, 'state', 'saved-dns'));
    // Here the name comes before the servers, the reverse of saved-dns, and the file is called
    // services. Restore has to recognise the layout by the file it finds.
    await writeFile(path.join(mac.root, 'state', 'services'), '以太网\t223.5.5.5 119.29.29.29\nWi-Fi 2 (家)\t-\n', { mode: 0o600 });
    expect(await mac.run('manage.sh', ['restore', id])).toMatchObject({ code: 0, stdout: 'RESTORED\n', stderr: '' });
    await expectUntouched(mac, before);
  });
});

describe('manage.sh helpers', () => {
  it('leave the variables of their callers alone', async () => {
    const { mac } = await enabled(typicalMac());
    // Everything above the argument check: the settings and the helpers, no action run.
    const text = await readFile(path.join(mac.tools, 'manage.sh'), 'utf8');
    // The cut is made where the argument check begins, so manage.sh has to keep that line in this
    // form and all helpers above it. Sourcing the whole script would run the check and an action.
    await writeFile(path.join(mac.tools, 'helpers.sh'), text.slice(0, text.indexOf('\n[ $# -eq 2 ]')));
    // Shell variables are global unless a function takes care, so a helper that assigns one of
    // these names would change its caller's value. Each gets a known value before the helpers run
    // and is printed after them.
    const names = ['file', 'list', 'id', 'port', 'name', 'token', 'saved', 'current', 'hex', 'tries', 'loaded', 'preserved'];
    await writeFile(path.join(mac.tools, 'probe.sh'), [
      '. "$(dirname "$0")/helpers.sh"',
      ...names.map((name) => `${name}=kept-${name}`),
      'put "$root/probe" 600 text',
      'marker_id >/dev/null',
      'new_id >/dev/null',
      'taken_over',
      'rules_loaded',
      'resolver_answers',
      'system_resolves',
      'restore_services >/dev/null',
      'remove_rules',
      `printf '%s\\n' ${names.map((name) => `"$${name}"`).join(' ')}`,
    ].join('\n'));
    const run = await mac.run('probe.sh', []);
    expect(run.stderr).toBe('');
    // The filter drops the empty piece after the last newline. A variable that a helper had
    // emptied disappears as well, which makes the lists differ and the test fail.
    expect(run.stdout.split('\n').filter(Boolean)).toEqual(names.map((name) => `kept-${name}`));
  });
});
