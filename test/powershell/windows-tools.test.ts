import { describe, expect, it } from 'vitest';
import { createProvingGround, type ProvingGround } from './harness.js';
import { machineState, type MachineState } from './machine-state.js';
import { withRegistry } from './registry-state.js';
import { REG, windowsToolsRunner } from './windows-tools.js';

const KEY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Google\\Chrome';

describe('the fake reg.exe', () => {
  it('keeps a change made while a query of the same run is under way', async () => {
    // No PowerShell starts here: reg.exe is answered from the machine state alone.
    const ground = await createProvingGround('pwsh', machineState({ registry: withRegistry({}, { [KEY]: { Old: '1' } }) }));
    let added!: () => void;
    const addDone = new Promise<void>((resolve) => (added = resolve));
    const hasNew = (state: MachineState): boolean => state.registry[KEY]?.values.New !== undefined;
    // The query reads first, and a write of a state that lacks the change lands only after the
    // change is written, as a slow writer's would.
    let firstRead: Promise<MachineState> | undefined;
    const held: ProvingGround = {
      ...ground,
      state() {
        if (firstRead === undefined) return (firstRead = ground.state());
        return firstRead.then(() => ground.state());
      },
      async setState(state) {
        if (!hasNew(state)) await addDone;
        await ground.setState(state);
      },
    };
    const run = windowsToolsRunner(held);
    const query = run(REG, ['query', 'HKLM\\SOFTWARE\\Policies\\Google\\Chrome']);
    const add = run(REG, ['add', 'HKLM\\SOFTWARE\\Policies\\Google\\Chrome', '/v', 'New', '/t', 'REG_SZ', '/d', '2', '/f']).finally(added);
    expect((await add).code).toBe(0);
    expect((await query).stdout).toContain('Old    REG_SZ    1');
    expect(hasNew(await ground.state())).toBe(true);
  });
});
