/*
 * Checks the parts of the AdGuard setup that can be tested without running a policy script: the
 * import address, the refusal of unknown modes and of other platforms, and the reading of the
 * script's report. Inputs are literals and a stub runner, so no system policy is touched.
 */
import { describe, expect, it } from 'vitest';
import {
  ADGUARD_NOT_WINDOWS,
  buildAdGuardImportUrl,
  installAdGuardPolicies,
  POLICY_MODE_INVALID,
  policyMutationScript,
  removeAdGuardPolicies,
  REPORT_UNREADABLE,
} from '../../../src/core/adguard-setup/index.js';
import { targetOutcomes } from '../../../src/core/adguard-setup/policy-report.js';
import { createContext } from '../../../src/core/context/create-context.js';
import type { CommandRunner } from '../../../src/core/process/command-result.js';

describe('buildAdGuardImportUrl', () => {
  it('encodes the filter list twice, in the query order of the reports page', () => {
    const address = buildAdGuardImportUrl();
    // Comparing the whole string fixes the parameter order too. In the list 2,3,17,224 each comma
    // becomes %2C in the first pass and %252C in the second.
    expect(address).toBe(
      'https://reports.adguard.com/zh_cn/settings/import.html?scheme_version=4&regular_filters=2%252C3%252C17%252C224&stealth.enabled=1&stealth.hide_search_queries=1&stealth.send_dnt=1&stealth.strip_url=1&stealth.block_trackers=1&stealth.x_client=1&browsing_security.enabled=0',
    );
    // The page decodes its query once and builds the extension's address from what is left.
    expect(new URL(address).searchParams.get('regular_filters')).toBe('2%2C3%2C17%2C224');
  });
});

describe('policy script modes', () => {
  // Modes are matched exactly, including case, and values that are not text are refused at run
  // time as well.
  it.each(['Install', '', 'uninstall', undefined, 1])('refuses the mode %s', (mode) => {
    expect(() => policyMutationScript(mode, 'C:\\Temp\\x.json')).toThrow(POLICY_MODE_INVALID);
  });

  it('refuses outside Windows without starting anything', async () => {
    // If a program were started, this different message would surface and the expectations below
    // would fail.
    const runner: CommandRunner = () => Promise.reject(new Error('no program may start'));
    const mac = createContext({ platform: 'darwin', homeDir: '/Users/ana', env: {} });
    await expect(installAdGuardPolicies(mac, runner)).rejects.toThrow(ADGUARD_NOT_WINDOWS);
    await expect(removeAdGuardPolicies(mac, runner)).rejects.toThrow(ADGUARD_NOT_WINDOWS);
  });
});

describe('the policy script\'s report', () => {
  const counts = { Written: 1, Kept: 0, Foreign: 0, ForeignIdentical: 0, OwnRemoved: 0, LegacyRemoved: 2, LegacyRestored: 0 };
  // Lets a row replace the Chrome part alone while the Edge part stays valid.
  const both = (chrome: unknown) => ({ pdffkfellgipmhklpdmokmckkkfcopbh: counts, bgnkhhnnamicmpeenaelnjfhikgbkllg: chrome });

  it('reads one outcome per browser in table order', () => {
    expect(targetOutcomes(both(counts)).map((outcome) => [outcome.name, outcome.Written, outcome.LegacyRemoved])).toEqual([
      ['Microsoft Edge', 1, 2],
      ['Google Chrome', 1, 2],
    ]);
  });

  // One bad or missing browser part makes the whole report unreadable; no partial outcome is
  // returned for the valid one.
  it.each([
    ['no report', undefined],
    ['a missing browser', { pdffkfellgipmhklpdmokmckkkfcopbh: counts }],
    ['a count that is text', both({ ...counts, Written: '1' })],
    ['a negative count', both({ ...counts, OwnRemoved: -1 })],
    ['a list for a browser', both([counts])],
  ])('refuses %s', (_name, report) => {
    expect(() => targetOutcomes(report)).toThrow(REPORT_UNREADABLE);
  });
});
