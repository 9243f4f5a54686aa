/** The fake Windows network that `fake-network.psm1` reads and changes. */

export interface FakeService {
  Name: string;
  /** The command line Windows keeps for the service. */
  PathName: string;
  State: 'Running' | 'Stopped';
  StartMode: 'Auto' | 'Manual' | 'Disabled';
  ProcessId: number;
  FailureActions?: string[];
  FailureFlag?: string;
}

export interface FakeAdapter {
  InterfaceIndex: number;
  InterfaceAlias: string;
  InterfaceGuid: string;
  /** Whether a network adapter object exists for the interface (false: only an IP interface). */
  HasAdapter: boolean;
  Status: 'Up' | 'Disconnected' | 'Down';
  HardwareInterface: boolean;
  ConnectionState: 'Connected' | 'Disconnected';
  Dhcp: 'Enabled' | 'Disabled';
  /**
   * IPv4 DNS servers set by hand (the interface's `NameServer` registry value); empty means
   * automatic. `Get-DnsClientServerAddress` reports these, or the DHCP ones when empty.
   */
  ServerAddresses: string[];
  /** What DHCP hands out when the list is automatic. */
  DhcpServerAddresses: string[];
  /** Unplugged or disabled: in no query, but its interface key keeps the servers it comes back with. */
  Absent?: boolean;
  /** The interface's TCP/IP registry key cannot be read (absent), so `NameServer` is unknown. */
  InterfaceKeyMissing?: boolean;
}

export interface FakeFirewallRule {
  Name: string;
  DisplayName: string;
  Group: string;
  Direction: 'Outbound' | 'Inbound';
  Action: 'Block' | 'Allow';
  Enabled: 'True' | 'False';
  Protocol: string;
  RemotePort: string[];
  InterfaceAlias: string[];
  Profile: string;
}

export interface FakePortBinding {
  Protocol: 'TCP' | 'UDP';
  LocalAddress: string;
  LocalPort: number;
  OwningProcess: number;
}

export interface FakeDohEntry {
  ServerAddress: string;
  DohTemplate: string;
  AutoUpgrade: boolean;
  AllowFallbackToUdp: boolean;
}

export interface FakeToolRun {
  FilePath: string;
  Arguments: string[];
  WorkingDirectory: string;
}

export interface NetworkState {
  services: FakeService[];
  adapters: FakeAdapter[];
  firewallRules: FakeFirewallRule[];
  /** Listeners other than the resolver service's own (which binds port 53 while it runs). */
  ports: FakePortBinding[];
  /** Process names by id. */
  processes: Record<string, string>;
  doh: FakeDohEntry[];
  /** Owner SIDs of folders by lower-case Windows path; Administrators when absent. */
  owners: Record<string, string>;
  /** ACL grants icacls set, by lower-case Windows path. */
  acls: Record<string, string[]>;
  /** Whether the resolver service reaches its encrypted upstreams. */
  resolverUpstreams: boolean;
  /** Exit codes the resolver program gives, per command. */
  resolverExitCodes: { check: number; install: number; start: number; uninstall: number };
  cacheFlushes: number;
  toolRuns: FakeToolRun[];
}

export function networkState(overrides: Partial<NetworkState> = {}): NetworkState {
  return {
    services: [],
    adapters: [],
    firewallRules: [],
    ports: [],
    processes: {},
    doh: [],
    owners: {},
    acls: {},
    resolverUpstreams: true,
    resolverExitCodes: { check: 0, install: 0, start: 0, uninstall: 0 },
    cacheFlushes: 0,
    toolRuns: [],
    ...overrides,
  };
}

/** A connected physical adapter on DHCP unless told otherwise. */
export function adapter(index: number, alias: string, overrides: Partial<FakeAdapter> = {}): FakeAdapter {
  return {
    InterfaceIndex: index,
    InterfaceAlias: alias,
    InterfaceGuid: `{${String(index).padStart(8, '0')}-1111-2222-3333-444455556666}`,
    HasAdapter: true,
    Status: 'Up',
    HardwareInterface: true,
    ConnectionState: 'Connected',
    Dhcp: 'Enabled',
    ServerAddresses: [],
    DhcpServerAddresses: ['192.168.1.1'],
    ...overrides,
  };
}
