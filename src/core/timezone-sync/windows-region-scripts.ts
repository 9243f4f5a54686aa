import { ps, psJoin, type PowerShellText } from '../system/index.js';

/** The statements of a `-Command` one-liner: errors stop it, UTF-8 output, then `steps`. */
function oneLine(steps: readonly PowerShellText[]): string {
  return psJoin([ps`$ErrorActionPreference = 'Stop'`, ps`[Console]::OutputEncoding = [System.Text.Encoding]::UTF8`, ...steps], '; ').text;
}

/** Prints the user's home location as compact JSON: `GeoId`, `Name`. */
export function readRegionScript(): string {
  return oneLine([
    ps`$location = Get-WinHomeLocation`,
    ps`[Console]::Out.Write((ConvertTo-Json -Compress -InputObject ([ordered]@{ GeoId = [int]$location.GeoId; Name = [string]$location.HomeLocation })))`,
  ]);
}

/**
 * Sets the home location to the region of the country code (two letters A–Z, checked by the
 * caller): the lowest GeoId among the specific cultures' regions of that code, read back after.
 */
export function changeRegionScript(countryCode: string): string {
  return oneLine([
    ps`$iso = ${countryCode}`,
    ps`$regions = @([System.Globalization.CultureInfo]::GetCultures([System.Globalization.CultureTypes]::SpecificCultures) | ForEach-Object { try { [System.Globalization.RegionInfo]::new($_.Name) } catch { } } | Where-Object { $_.TwoLetterISORegionName -ceq $iso } | Sort-Object -Property GeoId)`,
    ps`if ($regions.Count -eq 0) { throw 'country code has no Windows GeoId' }`,
    ps`$region = $regions[0]`,
    ps`Set-WinHomeLocation -GeoId $region.GeoId`,
    ps`$location = Get-WinHomeLocation`,
    ps`if ([int]$location.GeoId -ne [int]$region.GeoId) { throw 'region verification failed' }`,
    ps`[Console]::Out.Write((ConvertTo-Json -Compress -InputObject ([ordered]@{ GeoId = [int]$region.GeoId; CountryCode = [string]$region.TwoLetterISORegionName; Name = [string]$location.HomeLocation })))`,
  ]);
}

/** Sets the home location back to a saved GeoId and reads it back. */
export function restoreRegionScript(geoId: number): string {
  if (!Number.isSafeInteger(geoId)) throw new Error('GeoId must be an integer');
  return oneLine([
    ps`$geoId = [int]${geoId}`,
    ps`Set-WinHomeLocation -GeoId $geoId`,
    ps`if ([int](Get-WinHomeLocation).GeoId -ne $geoId) { throw 'region rollback verification failed' }`,
  ]);
}
