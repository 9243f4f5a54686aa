// electron-builder's beforePack hook: a release is never packed without the files that come from
// outside the repository. A development build lacks them on purpose, and then refuses to turn DNS
// protection on; a release must not ship in that state.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.join(__dirname, '..');

/** What each target needs, as [path from the repository root, what to do when it is missing]. */
const INPUTS = {
  win32: [
    [
      'assets/dnscrypt-proxy/windows-x64/dnscrypt-proxy.exe',
      'the official dnscrypt-proxy 2.1.16 Windows x64 program (dnscrypt-proxy-win64-2.1.16.zip, file win64/dnscrypt-proxy.exe)',
    ],
  ],
  darwin: [
    ['assets/AnveloDNS/network', 'the network tool'],
    ['assets/AnveloDNS/manage.sh', 'the administrator script'],
    ['assets/AnveloDNS/resolver', 'the resolver built for macOS on macOS (see the README, Release)'],
  ],
};

/** The missing inputs of one target platform, one sentence each; none when the release can be packed. */
function missingReleaseInputs(platformName, root = ROOT) {
  return (INPUTS[platformName] ?? []).flatMap(([relative, what]) => {
    const status = fs.lstatSync(path.join(root, relative), { throwIfNoEntry: false });
    return status && status.isFile() && status.size > 0 ? [] : [`${relative} is missing: ${what}`];
  });
}

module.exports = async function beforePack(context) {
  const missing = missingReleaseInputs(context.electronPlatformName);
  if (missing.length > 0) throw new Error(`cannot pack the release:\n${missing.join('\n')}`);
};
module.exports.missingReleaseInputs = missingReleaseInputs;
module.exports.INPUTS = INPUTS;
