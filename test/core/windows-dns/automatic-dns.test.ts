import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import {
  buildWindowsEmergencyRestoreScript,
  buildWindowsEnableScript,
  buildWindowsRestoreScript,
} from '../../../src/core/windows-dns/index.js';
import { adapter, networkState } from '../../powershell/network-state.js';
import { describeWithPwsh } from '../../powershell/pwsh.js';
import { createDnsGround, SOURCE_DIR, TEST_DIGESTS, USER_SID, type DnsGround } from './dns-ground.js';

interface ScriptRecord {
  Success: boolean;
  AdapterDnsModified: number[];
}

async function run(ground: DnsGround, script: string, resultFile: string): Promise<ScriptRecord> {
  await ground.runScript(script);
  return JSON.parse(await readFile(resultFile, 'utf8')) as ScriptRecord;
}

const UNDO = {
  restore: (ground: DnsGround) => run(ground, buildWindowsRestoreScript({ statePath: ground.statePath, userSid: USER_SID, digests: TEST_DIGESTS }), `${ground.stateHostPath}.restore-result.json`),
  emergency: (ground: DnsGround) => run(ground, buildWindowsEmergencyRestoreScript({ statePath: ground.statePath, digests: TEST_DIGESTS }), path.join(ground.ground.sandbox.root, 'dns-emergency-restore-result.json')),
};

/**
 * A mixed machine: DHCP handing out two servers; DNS set by hand over a DHCP address; a fully
 * static adapter; and an adapter whose TCP/IP registry key cannot be read.
 */
const mixedNetwork = () =>
  networkState({
    adapters: [
      adapter(12, 'Ethernet', { DhcpServerAddresses: ['192.168.1.1', '192.168.1.2'] }),
      adapter(7, 'Wi-Fi', { ServerAddresses: ['9.9.9.9'], DhcpServerAddresses: ['10.1.1.1', '10.1.1.2'] }),
      adapter(8, 'Ethernet 4', { Dhcp: 'Disabled', ServerAddresses: ['8.8.8.8', '1.1.1.1'], DhcpServerAddresses: [] }),
      adapter(14, 'Wi-Fi 2', { DhcpServerAddresses: ['172.16.0.1'], InterfaceKeyMissing: true }),
    ],
  });

describeWithPwsh('adapters on automatic and hand-set DNS', (pwsh) => {
  it.each(['restore', 'emergency'] as const)('enable then %s: DHCP adapters go back to automatic, hand-set lists as each undo promises', async (undo) => {
    const ground = await createDnsGround(pwsh, mixedNetwork());
    const enabled = await run(ground, buildWindowsEnableScript({ statePath: ground.statePath, sourceDir: SOURCE_DIR, userSid: USER_SID, digests: TEST_DIGESTS }), `${ground.stateHostPath}.enable-result.json`);
    expect(enabled).toMatchObject({ Success: true, AdapterDnsModified: [7, 8, 12, 14] });
    const state = (await ground.readState()) as { Adapters: { InterfaceIndex: number; ServerAddresses: string[] }[] };
    // What DHCP gave is not a backup of hand-set servers; an unreadable key keeps the reported list.
    expect(Object.fromEntries(state.Adapters.map((entry) => [entry.InterfaceIndex, entry.ServerAddresses]))).toEqual({
      12: [],
      7: ['9.9.9.9'],
      8: ['8.8.8.8', '1.1.1.1'],
      14: ['172.16.0.1'],
    });

    expect(await UNDO[undo](ground)).toMatchObject({ Success: true, AdapterDnsModified: [12, 7, 8, 14] });
    const machine = await ground.machine();
    // The hand-set lists, which the interfaces' NameServer values show: empty is automatic. The
    // emergency restore gives every DHCP adapter automatic DNS and only the static one its list.
    expect(Object.fromEntries(machine.network.adapters.map((entry) => [entry.InterfaceIndex, entry.ServerAddresses]))).toEqual({
      12: [],
      7: undo === 'restore' ? ['9.9.9.9'] : [],
      8: ['8.8.8.8', '1.1.1.1'],
      14: undo === 'restore' ? ['172.16.0.1'] : [],
    });
  });
});
