/** The region, time-zone, service and environment settings of the fake Windows (fake-region.psm1 and windows-tools.ts). */
export interface RegionMachineState {
  /** `Get-WinHomeLocation` / `Set-WinHomeLocation`. */
  homeLocation?: {
    geoId: number;
    /** `Set-WinHomeLocation` throws this message. */
    refuseSet?: string;
    /** `Set-WinHomeLocation` succeeds without effect, as a policy that resets it would. */
    ignoreSet?: boolean;
  };
  /** `tzutil.exe`: the current Windows zone; a plain `/s` is refused unless `plainSetAllowed`. */
  timeZone?: { id: string; plainSetAllowed?: boolean };
  /** `sc.exe stop|config`: services by name; a missing one fails as on Windows (1060). */
  services?: Record<string, { running: boolean; startType: string }>;
  /**
   * `[Environment]` with the User and Machine targets through the fake registry
   * (`HKCU\Environment`, the Session Manager's `Environment`), its change notices counted.
   */
  environmentApi?: { broadcasts: number };
}
