import { quotePowerShell } from '../system/index.js';

const HEADER = ["$ErrorActionPreference = 'Stop'", '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8'];

/** Prints the user's home location as compact JSON: `GeoId`, `Name`. */
export function readRegionScript(): string {
  return [
    ...HEADER,
    '$location = Get-WinHomeLocation',
    '[Console]::Out.Write((ConvertTo-Json -Compress -InputObject ([ordered]@{ GeoId = [int]$location.GeoId; Name = [string]$location.HomeLocation })))',
  ].join('; ');
}

/**
 * Sets the home location to the region of the country code (two letters A–Z, checked by the
 * caller): the lowest GeoId among the specific cultures' regions of that code, read back after.
 */
export function changeRegionScript(countryCode: string): string {
  return [
    ...HEADER,
    `$iso = ${quotePowerShell(countryCode)}`,
    '$regions = @([System.Globalization.CultureInfo]::GetCultures([System.Globalization.CultureTypes]::SpecificCultures) | ' +
      'ForEach-Object { try { [System.Globalization.RegionInfo]::new($_.Name) } catch { } } | ' +
      'Where-Object { $_.TwoLetterISORegionName -ceq $iso } | Sort-Object -Property GeoId)',
    "if ($regions.Count -eq 0) { throw 'country code has no Windows GeoId' }",
    '$region = $regions[0]',
    'Set-WinHomeLocation -GeoId $region.GeoId',
    '$location = Get-WinHomeLocation',
    "if ([int]$location.GeoId -ne [int]$region.GeoId) { throw 'region verification failed' }",
    '[Console]::Out.Write((ConvertTo-Json -Compress -InputObject ([ordered]@{ GeoId = [int]$region.GeoId; CountryCode = [string]$region.TwoLetterISORegionName; Name = [string]$location.HomeLocation })))',
  ].join('; ');
}

/** Sets the home location back to a saved GeoId and reads it back. */
export function restoreRegionScript(geoId: number): string {
  if (!Number.isSafeInteger(geoId)) throw new Error('GeoId must be an integer');
  return [
    ...HEADER,
    `$geoId = [int]${quotePowerShell(geoId)}`,
    'Set-WinHomeLocation -GeoId $geoId',
    "if ([int](Get-WinHomeLocation).GeoId -ne $geoId) { throw 'region rollback verification failed' }",
  ].join('; ');
}
