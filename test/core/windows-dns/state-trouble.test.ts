/*
 * Enables DNS protection on a test machine, damages or changes what the enable saved, then
 * restores and compares adapters, services, registry and state file with the starting point. A
 * test builds a ground, drives it with runDns and edits the machine between runs with change or
 * writeState. Enable has to come first, because restore works from the state that enable wrote.
 * Where an original setting can no longer be known, the expected result is a reported partial
 * restore with the resolver still serving, not a guess.
 */
import { rm } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { describeWithPwsh } from '../../powershell/pwsh.js';
import { registryKeys, registryValue, withRegistry } from '../../powershell/registry-state.js';
import { CHROME_KEY, createDnsGround, EDGE_KEY, USER_SID, type DnsGround } from './dns-ground.js';
import { adapterOf, change, runDns, serversOf, withoutResolver } from './dns-runs.js';
import { viewOf } from './invariants.js';

/**
 * Asserts that the enable succeeded before handing the ground over, so a later failure in a test
 * belongs to the step under test and not to its setup.
 */
async function enabled(pwsh: string): Promise<DnsGround> {
  const ground = await createDnsGround(pwsh);
  expect(await runDns(ground, 'enable')).toMatchObject({ Success: true });
  return ground;
}

describeWithPwsh('lost, second and hand-edited state', (pwsh) => {
  it("takes no value of the program's own for an original when the state file was lost, and says what it cannot put back", async () => {
    const ground = await enabled(pwsh);
    await rm(ground.stateHostPath);
    expect(await runDns(ground, 'enable')).toMatchObject({ Success: true });
    const first = await runDns(ground, 'restore');
    expect(first).toMatchObject({ Success: false, Stage: 'rollback-incomplete' });
    expect(first?.Message).toContain('网卡 7：为静态地址，启用前的 DNS 设置未知');
    let machine = await ground.machine();
    // Adapter 12 can return to an empty list, meaning automatic servers, without a backup. Adapter
    // 7 is static, so its old addresses are unknown and it stays on 127.0.0.1.
    expect(serversOf(machine)).toMatchObject({ 12: [], 7: ['127.0.0.1'] });
    expect(withoutResolver(machine)).toEqual([]);
    expect([registryValue(machine.registry, CHROME_KEY, 'DnsOverHttpsMode'), registryValue(machine.registry, EDGE_KEY, 'DnsOverHttpsMode')]).toEqual([undefined, undefined]);
    // The user sets the static adapter's servers by hand; the next restore completes.
    await change(ground, (next) => { adapterOf(next, 7).ServerAddresses = ['8.8.8.8']; });
    expect(await runDns(ground, 'restore')).toMatchObject({ Success: true });
    machine = await ground.machine();
    expect([serversOf(machine)[7], machine.network.services, await ground.readState()]).toEqual([['8.8.8.8'], [], undefined]);
  });

  it('puts back what the user set between two enables, not the older backup', async () => {
    const ground = await enabled(pwsh);
    await change(ground, (machine) => {
      adapterOf(machine, 7).ServerAddresses = ['192.168.1.1'];
      machine.registry = withRegistry(machine.registry, { [EDGE_KEY]: { DnsOverHttpsMode: 'secure' } });
    });
    expect(await runDns(ground, 'enable')).toMatchObject({ Success: true });
    expect(serversOf(await ground.machine())[7]).toEqual(['127.0.0.1']);
    expect(await runDns(ground, 'restore')).toMatchObject({ Success: true });
    const machine = await ground.machine();
    expect(serversOf(machine)).toMatchObject({ 7: ['192.168.1.1'], 12: [] });
    expect(registryValue(machine.registry, EDGE_KEY, 'DnsOverHttpsMode')?.data).toBe('secure');
  });

  // Each edit returns a copy of the saved state with a malformed Mutations part and leaves the
  // other fields intact, so restore still has the saved originals to work from.
  it.each([
    { name: 'a journal that is a string', edit: (state: Record<string, unknown>) => ({ ...state, Mutations: 'x' }) },
    { name: 'indexes as one comma-separated string', edit: (state: Record<string, unknown>) => ({ ...state, Mutations: { ...(state.Mutations as object), AdapterDnsIndexes: '7,12,24' } }) },
    { name: 'flags as strings', edit: (state: Record<string, unknown>) => ({ ...state, Mutations: { ...(state.Mutations as object), Service: 'yes', Firewall: 1, BrowserDns: 'true' } }) },
  ])('converges from a state file edited by hand: $name', async ({ edit }) => {
    const ground = await createDnsGround(pwsh);
    // Taken before the enable, so equality at the end means that the whole cycle left no trace in
    // the view.
    const clean = await viewOf(ground);
    expect(await runDns(ground, 'enable')).toMatchObject({ Success: true });
    await ground.writeState(edit((await ground.readState())!));
    expect(await runDns(ground, 'restore')).toMatchObject({ Success: true });
    expect(await viewOf(ground)).toEqual(clean);
  });

  it('with no saved adapters, gives the DHCP adapter automatic DNS and keeps the static one on the running resolver', async () => {
    const ground = await enabled(pwsh);
    // Drops the saved adapters but keeps the record of what was changed, so restore knows there is
    // work to do without knowing the old addresses.
    await ground.writeState({ ...(await ground.readState())!, Adapters: null });
    const record = await runDns(ground, 'restore');
    expect(record).toMatchObject({ Success: false, Stage: 'rollback-incomplete' });
    const machine = await ground.machine();
    expect(serversOf(machine)).toMatchObject({ 12: [], 7: ['127.0.0.1'] });
    expect(withoutResolver(machine)).toEqual([]);
  });
});

describeWithPwsh('browser values of other kinds', (pwsh) => {
  it('come back with their kind, an expandable template unexpanded', async () => {
    // If the value were expanded on reading, %USERDOMAIN% would come back as one machine's fixed
    // text and the template would be lost.
    const template = { kind: 'ExpandString' as const, data: 'https://%USERDOMAIN%.example/dns-query' };
    // The plain number 1 is stored as a DWord, as the last expectation shows, so this covers a
    // numeric kind beside the expandable string.
    const ground = await createDnsGround(pwsh, undefined, { registry: withRegistry({}, { [EDGE_KEY]: { DnsOverHttpsMode: 1 }, [CHROME_KEY]: { DnsOverHttpsTemplates: template } }) });
    expect(await runDns(ground, 'enable')).toMatchObject({ Success: true });
    expect(await runDns(ground, 'restore')).toMatchObject({ Success: true });
    const machine = await ground.machine();
    expect([registryValue(machine.registry, EDGE_KEY, 'DnsOverHttpsMode'), registryValue(machine.registry, CHROME_KEY, 'DnsOverHttpsTemplates')]).toEqual([{ kind: 'DWord', data: 1 }, template]);
  });
});

describeWithPwsh('the policy keys the enable created', (pwsh) => {
  it('are gone after a complete restore, while a key that held something else stays', async () => {
    // Edge's key exists beforehand with an unrelated value, while Chrome's does not. That
    // separates keys the enable made from keys it merely wrote into.
    const ground = await createDnsGround(pwsh, undefined, { registry: withRegistry({}, { [EDGE_KEY]: { HomepageLocation: 'https://example.org' } }) });
    expect(await runDns(ground, 'enable')).toMatchObject({ Success: true });
    expect(await runDns(ground, 'restore')).toMatchObject({ Success: true });
    const machine = await ground.machine();
    const policies = `HKEY_USERS\\${USER_SID}\\Software\\Policies`;
    // The list is exact: the Policies root, Microsoft and Edge's key remain, and no branch for
    // Chrome is left behind.
    expect(registryKeys(machine.registry, policies)).toEqual([policies, `${policies}\\Microsoft`, EDGE_KEY]);
  });
});
