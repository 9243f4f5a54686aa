import { ps } from '../system/index.js';

/**
 * `New-RegistryKey`, the one way a generated script creates a registry key: each missing level on
 * its own and never with `-Force`, since `New-Item -Force` on a key that exists (or appears
 * meanwhile) empties it.
 */
export const NEW_REGISTRY_KEY = ps`
  function New-RegistryKey {
    param([string]$Path)
    if (Test-Path -LiteralPath $Path) { return }
    $parts = $Path.Split('\')
    $current = $parts[0] + '\'
    for ($i = 1; $i -lt $parts.Length; $i++) {
      if ($i -eq 1) { $current = $current + $parts[$i] } else { $current = $current + '\' + $parts[$i] }
      if (-not (Test-Path -LiteralPath $current)) { New-Item -Path $current | Out-Null }
    }
  }
`;
