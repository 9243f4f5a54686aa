# A fake Windows registry for the generated scripts. Functions shadow the registry cmdlets for
# registry paths only (HKLM:, HKCU:, Registry::HKEY_…); every other path goes to the real cmdlet
# with the same arguments. The keys live in the `registry` map of the machine state, keyed by the
# full key name in canonical hive spelling; names of keys and values are matched case-blind as on
# Windows. HKCU is HKEY_USERS\<sid>: the user's sid, or inside an elevated child the sid of whoever
# gave consent. State shapes: test/powershell/registry-state.ts.
Set-StrictMode -Version 3.0

$script:StatePath = $env:ANVELO_FAKE_STATE
$script:ProviderPrefix = 'Microsoft.PowerShell.Core\Registry::'
$script:Kinds = @('String', 'ExpandString', 'MultiString', 'DWord', 'QWord', 'Binary')

function Read-RegistryState {
  $state = ConvertFrom-Json -AsHashtable -InputObject ([System.IO.File]::ReadAllText($script:StatePath, [System.Text.Encoding]::UTF8))
  if (-not $state.ContainsKey('registry') -or $null -eq $state.registry) { $state.registry = [ordered]@{} }
  Add-InterfaceKeys $state
  return $state
}

# ---- TCP/IP interface keys ---------------------------------------------------------------------
# As on Windows, each interface's key holds its hand-set DNS servers in NameServer (comma-separated,
# empty when automatic) and DHCP's in DhcpNameServer. These keys are a view of the fake network's
# adapters (their ServerAddresses are the hand-set list), made on every read and folded back on
# every write, so the registry and the DNS cmdlets can never disagree.
$script:InterfacesKey = 'HKEY_LOCAL_MACHINE\SYSTEM\CurrentControlSet\Services\Tcpip\Parameters\Interfaces'

function Get-InterfaceAdapters {
  param($State)
  if (-not $State.ContainsKey('network') -or $null -eq $State.network -or -not $State.network.ContainsKey('adapters')) { return @() }
  return @($State.network.adapters | Where-Object { -not ($_.ContainsKey('InterfaceKeyMissing') -and $_.InterfaceKeyMissing -eq $true) -and -not [string]::IsNullOrEmpty([string]$_.InterfaceGuid) })
}

function Add-InterfaceKeys {
  param($State)
  $adapters = @(Get-InterfaceAdapters $State)
  if ($adapters.Count -eq 0) { return }
  $name = 'HKEY_LOCAL_MACHINE'
  foreach ($part in $script:InterfacesKey.Split('\') | Select-Object -Skip 1) {
    $name = "$name\$part"
    if ($null -eq (Find-RegistryKey $State $name)) { $State.registry[$name] = [ordered]@{ values = [ordered]@{}; derived = $true } }
  }
  $parent = Find-RegistryKey $State $script:InterfacesKey
  foreach ($adapter in $adapters) {
    $key = "$parent\$($adapter.InterfaceGuid)"
    $stored = Find-RegistryKey $State $key
    if ($null -eq $stored) { $State.registry[$key] = [ordered]@{ values = [ordered]@{}; derived = $true }; $stored = $key }
    $entry = $State.registry[$stored]
    if (-not $entry.Contains('values') -or $null -eq $entry.values) { $entry.values = [ordered]@{} }
    $dhcp = $adapter.Dhcp -eq 'Enabled'
    $entry.values.NameServer = [ordered]@{ kind = 'String'; data = (@($adapter.ServerAddresses) -join ',') }
    $entry.values.DhcpNameServer = [ordered]@{ kind = 'String'; data = $(if ($dhcp) { @($adapter.DhcpServerAddresses) -join ' ' } else { '' }) }
    $entry.values.EnableDHCP = [ordered]@{ kind = 'DWord'; data = $(if ($dhcp) { 1 } else { 0 }) }
  }
}

# A NameServer written through the registry becomes the adapter's hand-set list; the view is then dropped.
function Remove-InterfaceKeys {
  param($State)
  $parent = Find-RegistryKey $State $script:InterfacesKey
  if ($null -ne $parent) {
    foreach ($adapter in @(Get-InterfaceAdapters $State)) {
      $stored = Find-RegistryKey $State "$parent\$($adapter.InterfaceGuid)"
      if ($null -eq $stored) { continue }
      $values = $State.registry[$stored].values
      $name = Find-ValueName $values 'NameServer'
      $text = if ($null -ne $name -and [string]$values[$name].kind -eq 'String') { [string]$values[$name].data } else { '' }
      $adapter.ServerAddresses = @($text -split '[,\s]+' | Where-Object { $_ -ne '' })
    }
  }
  $derived = @($State.registry.Keys | Where-Object { $State.registry[$_] -is [System.Collections.IDictionary] -and $State.registry[$_].Contains('derived') })
  $kept = @($State.registry.Keys | Where-Object { $derived -notcontains $_ })
  foreach ($name in $derived) {
    # A key a script made below the view keeps the view's keys above it.
    if (@($kept | Where-Object { $_.StartsWith("$name\", [System.StringComparison]::OrdinalIgnoreCase) }).Count -gt 0) { $State.registry[$name].Remove('derived') }
    else { $State.registry.Remove($name) }
  }
}

function Save-RegistryState {
  param($State)
  Remove-InterfaceKeys $State
  $temporary = "$($script:StatePath).$PID.reg.tmp"
  [System.IO.File]::WriteAllText($temporary, (ConvertTo-Json -InputObject $State -Depth 20), [System.Text.UTF8Encoding]::new($false))
  [System.IO.File]::Move($temporary, $script:StatePath, $true)
}

function Get-CurrentUserSid {
  param($State)
  $identity = if ($State.ContainsKey('identity')) { $State.identity } else { $null }
  $userSid = if ($null -ne $identity -and $identity.ContainsKey('userSid')) { [string]$identity.userSid } else { 'S-1-5-21-1004336348-1177238915-682003330-1001' }
  if ($env:ANVELO_FAKE_ELEVATED -eq '1' -and $null -ne $identity -and $identity.ContainsKey('elevatedSid') -and -not [string]::IsNullOrEmpty($identity.elevatedSid)) {
    return [string]$identity.elevatedSid
  }
  return $userSid
}

# The stored spelling of a key, or $null. Hive roots and the loaded user hives always exist.
function Find-RegistryKey {
  param($State, [string]$Name)
  foreach ($key in $State.registry.Keys) { if ($key -ieq $Name) { return $key } }
  if ($Name -ieq 'HKEY_LOCAL_MACHINE' -or $Name -ieq 'HKEY_USERS') { return $Name.ToUpperInvariant() }
  if ($Name -ieq "HKEY_USERS\$(Get-CurrentUserSid $State)") { return "HKEY_USERS\$(Get-CurrentUserSid $State)" }
  return $null
}

# Whether a path is one the fake answers for. Other hives are not modelled and stop the script.
function Test-RegistryPath {
  param([string]$Path)
  return $Path -match '^(?i)(HKLM|HKCU):' -or $Path -match '^(?i)(Microsoft\.PowerShell\.Core\\)?Registry::'
}

# A registry path as the fake sees it: the canonical stored name of the key, the name Windows shows
# for it (HKEY_CURRENT_USER\… when reached through HKCU) and the drive it was reached through.
function Resolve-RegistryPath {
  param($State, [string]$Path)
  $text = $Path.Replace('/', '\')
  $drive = $null
  $match = [regex]::Match($text, '^(?i)(?:Microsoft\.PowerShell\.Core\\)?Registry::(?<hive>[^\\]+)(?<rest>.*)$')
  if ($match.Success) {
    $hive = $match.Groups['hive'].Value
  } else {
    $match = [regex]::Match($text, '^(?i)(?<hive>HKLM|HKCU):(?<rest>.*)$')
    if (-not $match.Success) { throw "fake registry: not a registry path: $Path" }
    $hive = $match.Groups['hive'].Value
    $drive = $hive.ToUpperInvariant()
  }
  $rest = $match.Groups['rest'].Value
  switch -Regex ($hive) {
    '^(?i)(HKEY_LOCAL_MACHINE|HKLM)$' { $root = 'HKEY_LOCAL_MACHINE'; $shown = 'HKEY_LOCAL_MACHINE'; break }
    '^(?i)(HKEY_CURRENT_USER|HKCU)$' { $root = "HKEY_USERS\$(Get-CurrentUserSid $State)"; $shown = 'HKEY_CURRENT_USER'; break }
    '^(?i)(HKEY_USERS|HKU)$' { $root = 'HKEY_USERS'; $shown = 'HKEY_USERS'; break }
    default { throw "fake registry: hive '$hive' is not modelled ($Path)" }
  }
  $parts = @($rest.Split('\') | Where-Object { $_ -ne '' })
  $key = $root
  foreach ($part in $parts) {
    $candidate = "$key\$part"
    $stored = Find-RegistryKey $State $candidate
    $key = if ($null -ne $stored) { $stored } else { $candidate }
  }
  $shownName = $shown + $key.Substring($root.Length)
  $parent = if ($parts.Count -gt 0) { $key.Substring(0, $key.LastIndexOf('\')) } else { $null }
  $shownParent = if ($parts.Count -gt 0) { $shownName.Substring(0, $shownName.LastIndexOf('\')) } else { $null }
  return [pscustomobject]@{
    Path = $Path
    Key = $key
    Parent = $parent
    Shown = $shownName
    ShownParent = $shownParent
    Drive = $drive
    Leaf = if ($parts.Count -gt 0) { $key.Substring($key.LastIndexOf('\') + 1) } else { $shownName }
    IsRoot = $parts.Count -eq 0 -or ($root -eq 'HKEY_USERS' -and $parts.Count -eq 1)
  }
}

function Get-KeyEntry {
  param($State, [string]$Key)
  $stored = Find-RegistryKey $State $Key
  if ($null -eq $stored) { return $null }
  if (-not $State.registry.Contains($stored)) { return [ordered]@{ values = [ordered]@{} } }
  $entry = $State.registry[$stored]
  if (-not $entry.Contains('values') -or $null -eq $entry.values) { $entry.values = [ordered]@{} }
  return $entry
}

function Get-ChildKeyNames {
  param($State, [string]$Key, [switch]$Recurse)
  $prefix = "$Key\"
  $names = foreach ($name in $State.registry.Keys) {
    if ($name.Length -gt $prefix.Length -and $name.StartsWith($prefix, [System.StringComparison]::OrdinalIgnoreCase)) {
      if ($Recurse -or -not $name.Substring($prefix.Length).Contains('\')) { $name }
    }
  }
  return , @($names | Sort-Object)
}

function Find-ValueName {
  param($Values, [string]$Name)
  foreach ($stored in $Values.Keys) { if ($stored -ieq $Name) { return $stored } }
  return $null
}

# Denied keys refuse writes to themselves and everything below them.
function Test-WriteDenied {
  param($State, [string]$Key)
  $current = $Key
  while ($true) {
    $stored = Find-RegistryKey $State $current
    if ($null -ne $stored -and $State.registry.Contains($stored)) {
      $entry = $State.registry[$stored]
      if ($entry.Contains('denyWrite') -and $entry.denyWrite -eq $true) { return $true }
    }
    $cut = $current.LastIndexOf('\')
    if ($cut -lt 0) { return $false }
    $current = $current.Substring(0, $cut)
  }
}

function New-RegistryError {
  param([string]$Kind, [string]$Message, $Target)
  switch ($Kind) {
    'NotFound' { return [System.Management.Automation.ErrorRecord]::new([System.Management.Automation.ItemNotFoundException]::new($Message), 'PathNotFound', 'ObjectNotFound', $Target) }
    'NoProperty' { return [System.Management.Automation.ErrorRecord]::new([System.Management.Automation.PSArgumentException]::new($Message), 'System.Management.Automation.PSArgumentException', 'InvalidArgument', $Target) }
    'Exists' { return [System.Management.Automation.ErrorRecord]::new([System.IO.IOException]::new($Message), 'System.IO.IOException', 'ResourceExists', $Target) }
    'Denied' { return [System.Management.Automation.ErrorRecord]::new([System.UnauthorizedAccessException]::new('Requested registry access is not allowed.'), 'System.UnauthorizedAccessException', 'PermissionDenied', $Target) }
    default { return [System.Management.Automation.ErrorRecord]::new([System.InvalidOperationException]::new($Message), 'InvalidOperation', 'InvalidOperation', $Target) }
  }
}

function New-NotFoundError {
  param([string]$Path)
  return New-RegistryError 'NotFound' "Cannot find path '$Path' because it does not exist." $Path
}

# A value as the machine state stores it (DWord unsigned, QWord a decimal string, Binary bytes).
function ConvertTo-StoredValue {
  param([string]$Kind, $Value)
  switch ($Kind) {
    'String' { return [ordered]@{ kind = 'String'; data = [string]$Value } }
    'ExpandString' { return [ordered]@{ kind = 'ExpandString'; data = [string]$Value } }
    'MultiString' { return [ordered]@{ kind = 'MultiString'; data = [string[]]@($Value | ForEach-Object { [string]$_ }) } }
    'DWord' {
      $number = [long]$Value
      if ($number -lt [int]::MinValue -or $number -gt [uint32]::MaxValue) { throw [System.ArgumentOutOfRangeException]::new('Value', "DWord value out of range: $Value") }
      if ($number -lt 0) { $number += 4294967296 }
      return [ordered]@{ kind = 'DWord'; data = $number }
    }
    'QWord' {
      $number = [decimal]$Value
      if ($number -lt [long]::MinValue -or $number -gt [uint64]::MaxValue) { throw [System.ArgumentOutOfRangeException]::new('Value', "QWord value out of range: $Value") }
      if ($number -lt 0) { $number += [decimal]18446744073709551616 }
      return [ordered]@{ kind = 'QWord'; data = $number.ToString([System.Globalization.CultureInfo]::InvariantCulture) }
    }
    'Binary' { return [ordered]@{ kind = 'Binary'; data = [int[]]@([byte[]]@($Value)) } }
    default { throw "fake registry: value kind '$Kind' is not modelled" }
  }
}

# The kind .NET picks for a value written without one.
function Get-InferredKind {
  param($Value)
  if ($Value -is [int]) { return 'DWord' }
  if ($Value -is [byte[]]) { return 'Binary' }
  if ($Value -is [string[]]) { return 'MultiString' }
  return 'String'
}

# A stored value as the real registry hands it back.
function ConvertFrom-StoredValue {
  param($Stored, [bool]$Expand = $true)
  $data = $Stored.data
  switch ([string]$Stored.kind) {
    'String' { return [string]$data }
    'ExpandString' { if ($Expand) { return [System.Environment]::ExpandEnvironmentVariables([string]$data) } else { return [string]$data } }
    'MultiString' { return , [string[]]@($data) }
    'DWord' { $number = [long]$data; if ($number -gt [int]::MaxValue) { $number -= 4294967296 }; return [int]$number }
    'QWord' { $number = [decimal]([string]$data); if ($number -gt [long]::MaxValue) { $number -= [decimal]18446744073709551616 }; return [long]$number }
    'Binary' { return , [byte[]]@($data) }
    default { throw "fake registry: stored kind '$($Stored.kind)' is not modelled" }
  }
}

function New-KeyObject {
  param($State, $Resolved)
  $entry = Get-KeyEntry $State $Resolved.Key
  $values = $entry.values
  $names = [string[]]@($values.Keys)
  $object = [pscustomobject]@{
    Name = $Resolved.Shown
    Property = $names
    SubKeyCount = (Get-ChildKeyNames $State $Resolved.Key).Count
    ValueCount = $names.Count
    PSPath = $script:ProviderPrefix + $Resolved.Shown
    PSParentPath = if ($null -ne $Resolved.ShownParent) { $script:ProviderPrefix + $Resolved.ShownParent } else { '' }
    PSChildName = $Resolved.Leaf
    PSDrive = if ($null -ne $Resolved.Drive) { [pscustomobject]@{ Name = $Resolved.Drive } } else { $null }
    PSProvider = [pscustomobject]@{ Name = 'Registry' }
    PSIsContainer = $true
  }
  $object | Add-Member -MemberType NoteProperty -Name FakeValues -Value $values
  $object | Add-Member -MemberType NoteProperty -Name FakeSubKeys -Value ([string[]]@((Get-ChildKeyNames $State $Resolved.Key) | ForEach-Object { $_.Substring($_.LastIndexOf('\') + 1) }))
  $object | Add-Member -MemberType ScriptMethod -Name GetValueNames -Value { return , [string[]]@($this.FakeValues.Keys) }
  $object | Add-Member -MemberType ScriptMethod -Name GetSubKeyNames -Value { return , [string[]]@($this.FakeSubKeys) }
  $object | Add-Member -MemberType ScriptMethod -Name GetValueKind -Value {
    param([string]$Name)
    $stored = Find-ValueName $this.FakeValues $Name
    if ($null -eq $stored) { throw [System.IO.IOException]::new('The specified registry key does not exist.') }
    return [Microsoft.Win32.RegistryValueKind]([string]$this.FakeValues[$stored].kind)
  }
  $object | Add-Member -MemberType ScriptMethod -Name GetValue -Value {
    param([string]$Name, $Default = $null, $Options = [Microsoft.Win32.RegistryValueOptions]::None)
    $stored = Find-ValueName $this.FakeValues $Name
    if ($null -eq $stored) { return $Default }
    $expand = ([Microsoft.Win32.RegistryValueOptions]$Options) -ne [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames
    return ConvertFrom-StoredValue $this.FakeValues[$stored] $expand
  }
  $object | Add-Member -MemberType ScriptMethod -Name ToString -Value { return $this.Name } -Force
  return $object
}

function New-PropertyObject {
  param($Resolved, $Values, [string[]]$Names)
  $properties = [ordered]@{}
  foreach ($name in $Names) { $properties[$name] = ConvertFrom-StoredValue $Values[$name] }
  $properties.PSPath = $script:ProviderPrefix + $Resolved.Shown
  $properties.PSParentPath = if ($null -ne $Resolved.ShownParent) { $script:ProviderPrefix + $Resolved.ShownParent } else { '' }
  $properties.PSChildName = $Resolved.Leaf
  $properties.PSDrive = if ($null -ne $Resolved.Drive) { [pscustomobject]@{ Name = $Resolved.Drive } } else { $null }
  $properties.PSProvider = [pscustomobject]@{ Name = 'Registry' }
  return [pscustomobject]$properties
}

# The paths of one call, and whether the fake answers them (all registry) or the real cmdlet does.
function Select-CallPaths {
  param([hashtable]$Bound, [string]$Command)
  $paths = @()
  $literal = $false
  if ($Bound.ContainsKey('LiteralPath')) { $paths = @($Bound.LiteralPath); $literal = $true }
  elseif ($Bound.ContainsKey('Path')) { $paths = @($Bound.Path) }
  $registry = @($paths | Where-Object { Test-RegistryPath $_ })
  if ($registry.Count -eq 0) { return $null }
  if ($registry.Count -ne $paths.Count) { throw "fake registry: $Command mixes registry and other paths" }
  if (-not $literal) {
    foreach ($path in $paths) { if ($path -match '[\*\?\[]') { throw "fake registry: wildcard paths are not modelled ($Command -Path '$path')" } }
  }
  return , $paths
}

# Returns 'empty' when the plan makes this query answer nothing; every other call ignores it.
function Invoke-FaultPoint {
  param([string]$Call, [string]$Phase)
  if (Get-Command -Name Invoke-FakeFaultPoint -CommandType Function -ErrorAction SilentlyContinue) { Invoke-FakeFaultPoint -Call $Call -Phase $Phase }
}

function Test-Path {
  [CmdletBinding(DefaultParameterSetName = 'Path')]
  param(
    [Parameter(ParameterSetName = 'Path', Position = 0, ValueFromPipeline = $true, ValueFromPipelineByPropertyName = $true)][string[]]$Path,
    [Parameter(ParameterSetName = 'LiteralPath', ValueFromPipelineByPropertyName = $true)][Alias('PSPath', 'LP')][string[]]$LiteralPath,
    [Microsoft.PowerShell.Commands.TestPathType]$PathType,
    [switch]$IsValid,
    [string]$Filter,
    [string[]]$Include,
    [string[]]$Exclude
  )
  process {
    $paths = Select-CallPaths $PSBoundParameters 'Test-Path'
    if ($null -eq $paths) { return Microsoft.PowerShell.Management\Test-Path @PSBoundParameters }
    $null = Invoke-FaultPoint 'Test-Path' 'before'
    $state = Read-RegistryState
    foreach ($one in $paths) {
      $exists = $null -ne (Find-RegistryKey $state (Resolve-RegistryPath $state $one).Key)
      if ($PSBoundParameters.ContainsKey('PathType') -and $PathType -eq 'Leaf') { $exists = $false }
      $exists
    }
    $null = Invoke-FaultPoint 'Test-Path' 'after'
  }
}

function Get-Item {
  [CmdletBinding(DefaultParameterSetName = 'Path')]
  param(
    [Parameter(ParameterSetName = 'Path', Mandatory = $true, Position = 0, ValueFromPipeline = $true, ValueFromPipelineByPropertyName = $true)][string[]]$Path,
    [Parameter(ParameterSetName = 'LiteralPath', Mandatory = $true, ValueFromPipelineByPropertyName = $true)][Alias('PSPath', 'LP')][string[]]$LiteralPath,
    [string]$Filter,
    [string[]]$Include,
    [string[]]$Exclude,
    [switch]$Force
  )
  process {
    $paths = Select-CallPaths $PSBoundParameters 'Get-Item'
    if ($null -eq $paths) { return Microsoft.PowerShell.Management\Get-Item @PSBoundParameters }
    if ((Invoke-FaultPoint 'Get-Item' 'before') -eq 'empty') { return }
    $state = Read-RegistryState
    foreach ($one in $paths) {
      $resolved = Resolve-RegistryPath $state $one
      if ($null -eq (Find-RegistryKey $state $resolved.Key)) { $PSCmdlet.WriteError((New-NotFoundError $one)); continue }
      New-KeyObject $state $resolved
    }
    $null = Invoke-FaultPoint 'Get-Item' 'after'
  }
}

function Get-ChildItem {
  [CmdletBinding(DefaultParameterSetName = 'Items')]
  param(
    [Parameter(ParameterSetName = 'Items', Position = 0, ValueFromPipeline = $true, ValueFromPipelineByPropertyName = $true)][string[]]$Path,
    [Parameter(ParameterSetName = 'LiteralItems', Mandatory = $true, ValueFromPipelineByPropertyName = $true)][Alias('PSPath', 'LP')][string[]]$LiteralPath,
    [Parameter(Position = 1)][string]$Filter,
    [string[]]$Include,
    [string[]]$Exclude,
    [Alias('s')][switch]$Recurse,
    [uint32]$Depth,
    [switch]$Force,
    [switch]$Name,
    [System.Management.Automation.FlagsExpression[System.IO.FileAttributes]]$Attributes,
    [Alias('ad', 'd')][switch]$Directory,
    [Alias('af')][switch]$File,
    [Alias('ah', 'h')][switch]$Hidden,
    [Alias('ar')][switch]$ReadOnly,
    [Alias('as')][switch]$System,
    [switch]$FollowSymlink
  )
  process {
    $paths = Select-CallPaths $PSBoundParameters 'Get-ChildItem'
    if ($null -eq $paths) { return Microsoft.PowerShell.Management\Get-ChildItem @PSBoundParameters }
    $null = Invoke-FaultPoint 'Get-ChildItem' 'before'
    $state = Read-RegistryState
    foreach ($one in $paths) {
      $resolved = Resolve-RegistryPath $state $one
      if ($null -eq (Find-RegistryKey $state $resolved.Key)) { $PSCmdlet.WriteError((New-NotFoundError $one)); continue }
      foreach ($child in (Get-ChildKeyNames $state $resolved.Key -Recurse:$Recurse)) {
        $relative = $child.Substring($resolved.Key.Length + 1)
        if ($Name) { $relative; continue }
        New-KeyObject $state (Resolve-RegistryPath $state ($script:ProviderPrefix + $resolved.Shown + '\' + $relative))
      }
    }
    $null = Invoke-FaultPoint 'Get-ChildItem' 'after'
  }
}

function New-Item {
  [CmdletBinding(DefaultParameterSetName = 'pathSet')]
  param(
    [Parameter(ParameterSetName = 'pathSet', Mandatory = $true, Position = 0, ValueFromPipelineByPropertyName = $true)]
    [Parameter(ParameterSetName = 'nameSet', Position = 0, ValueFromPipelineByPropertyName = $true)][string[]]$Path,
    [Parameter(ParameterSetName = 'nameSet', Mandatory = $true, ValueFromPipelineByPropertyName = $true)][AllowEmptyString()][AllowNull()][string]$Name,
    [Parameter(ValueFromPipelineByPropertyName = $true)][Alias('Type')][string]$ItemType,
    [Parameter(ValueFromPipeline = $true, ValueFromPipelineByPropertyName = $true)][Alias('Target')][object]$Value,
    [switch]$Force
  )
  process {
    $paths = Select-CallPaths @{ LiteralPath = $Path } 'New-Item'
    if ($null -eq $paths) { return Microsoft.PowerShell.Management\New-Item @PSBoundParameters }
    if ($PSBoundParameters.ContainsKey('Value')) { throw 'fake registry: New-Item -Value (a default value) is not modelled' }
    foreach ($one in $paths) {
      $target = if ($PSBoundParameters.ContainsKey('Name') -and -not [string]::IsNullOrEmpty($Name)) { "$($one.TrimEnd('\'))\$Name" } else { $one }
      $null = Invoke-FaultPoint 'New-Item' 'before'
      $state = Read-RegistryState
      $resolved = Resolve-RegistryPath $state $target
      if (Test-WriteDenied $state $resolved.Key) { $PSCmdlet.ThrowTerminatingError((New-RegistryError 'Denied' '' $target)) }
      $existing = Find-RegistryKey $state $resolved.Key
      if ($null -ne $existing -and -not $Force) { $PSCmdlet.WriteError((New-RegistryError 'Exists' 'A key at this path already exists.' $target)); continue }
      if ($null -eq $existing -and -not $Force -and $null -ne $resolved.Parent -and $null -eq (Find-RegistryKey $state $resolved.Parent)) {
        $PSCmdlet.WriteError((New-NotFoundError $target)); continue
      }
      if ($null -ne $existing) {
        # The real provider deletes the key with everything in it and creates it again, empty.
        foreach ($child in (Get-ChildKeyNames $state $existing -Recurse)) { $state.registry.Remove($child) }
        $state.registry.Remove($existing)
      }
      $chain = [System.Collections.Generic.List[string]]::new()
      $current = $resolved.Key
      while ($null -eq (Find-RegistryKey $state $current)) {
        $chain.Insert(0, $current)
        $cut = $current.LastIndexOf('\')
        if ($cut -lt 0) { break }
        $current = $current.Substring(0, $cut)
      }
      foreach ($key in $chain) { $state.registry[$key] = [ordered]@{ values = [ordered]@{} } }
      Save-RegistryState $state
      $null = Invoke-FaultPoint 'New-Item' 'after'
      New-KeyObject $state $resolved
    }
  }
}

function Remove-Item {
  [CmdletBinding(DefaultParameterSetName = 'Path')]
  param(
    [Parameter(ParameterSetName = 'Path', Mandatory = $true, Position = 0, ValueFromPipeline = $true, ValueFromPipelineByPropertyName = $true)][string[]]$Path,
    [Parameter(ParameterSetName = 'LiteralPath', Mandatory = $true, ValueFromPipelineByPropertyName = $true)][Alias('PSPath', 'LP')][string[]]$LiteralPath,
    [string]$Filter,
    [string[]]$Include,
    [string[]]$Exclude,
    [Alias('s', 'r')][switch]$Recurse,
    [switch]$Force
  )
  process {
    $paths = Select-CallPaths $PSBoundParameters 'Remove-Item'
    if ($null -eq $paths) {
      Assert-WindowsPowerShellRemoval $PSBoundParameters $Recurse
      return Microsoft.PowerShell.Management\Remove-Item @PSBoundParameters
    }
    foreach ($one in $paths) {
      $null = Invoke-FaultPoint 'Remove-Item' 'before'
      $state = Read-RegistryState
      $resolved = Resolve-RegistryPath $state $one
      $existing = Find-RegistryKey $state $resolved.Key
      if ($null -eq $existing -or $resolved.IsRoot) { $PSCmdlet.WriteError((New-NotFoundError $one)); continue }
      if (Test-WriteDenied $state $existing) { $PSCmdlet.ThrowTerminatingError((New-RegistryError 'Denied' '' $one)) }
      $children = Get-ChildKeyNames $state $existing -Recurse
      if ($children.Count -gt 0 -and -not $Recurse) {
        $PSCmdlet.WriteError((New-RegistryError 'Other' "The item at $one has children and the Recurse parameter was not specified." $one)); continue
      }
      foreach ($child in $children) { $state.registry.Remove($child) }
      $state.registry.Remove($existing)
      Save-RegistryState $state
      $null = Invoke-FaultPoint 'Remove-Item' 'after'
    }
  }
}

# Windows PowerShell 5.1 asks before it removes a directory link (an error without a console to
# ask on) and, with -Recurse, follows the links below and deletes their targets' contents. The
# fake refuses both, so that no script can rely on what PowerShell 7 does instead.
function Assert-WindowsPowerShellRemoval {
  param([hashtable]$Bound, [bool]$Recurse)
  $targets = if ($Bound.ContainsKey('LiteralPath')) { @($Bound.LiteralPath) } elseif ($Bound.ContainsKey('Path')) { @($Bound.Path) } else { @() }
  foreach ($target in $targets) {
    $item = Microsoft.PowerShell.Management\Get-Item -LiteralPath $target -Force -ErrorAction SilentlyContinue
    if ($null -eq $item -or -not $item.PSIsContainer) { continue }
    if (($item.Attributes -band [System.IO.FileAttributes]::ReparsePoint) -ne 0) { throw "fake Windows PowerShell 5.1: Remove-Item asks for confirmation before it removes the directory link $target" }
    if (-not $Recurse) { continue }
    $link = @(Microsoft.PowerShell.Management\Get-ChildItem -LiteralPath $target -Recurse -Force -Attributes ReparsePoint -ErrorAction SilentlyContinue) | Select-Object -First 1
    if ($null -ne $link) { throw "fake Windows PowerShell 5.1: Remove-Item -Recurse would follow the link $($link.FullName) and delete what it points at" }
  }
}

# Shared by New-ItemProperty and Set-ItemProperty: one value written into one existing key.
function Write-RegistryValue {
  param($Cmdlet, [string]$Call, [string]$Path, [string]$Name, $Value, [string]$Kind, [bool]$MustBeNew, [bool]$Force)
  Invoke-FaultPoint $Call 'before'
  $state = Read-RegistryState
  $resolved = Resolve-RegistryPath $state $Path
  $existing = Find-RegistryKey $state $resolved.Key
  if ($null -eq $existing) { $Cmdlet.WriteError((New-NotFoundError $Path)); return $null }
  if (Test-WriteDenied $state $existing) { $Cmdlet.ThrowTerminatingError((New-RegistryError 'Denied' '' $Path)) }
  if (-not $state.registry.Contains($existing)) { $state.registry[$existing] = [ordered]@{ values = [ordered]@{} } }
  $entry = Get-KeyEntry $state $existing
  $storedName = Find-ValueName $entry.values $Name
  if ($null -ne $storedName -and $MustBeNew -and -not $Force) { $Cmdlet.WriteError((New-RegistryError 'Exists' 'The property already exists.' $Path)); return $null }
  if ([string]::IsNullOrEmpty($Kind)) {
    $Kind = if ($null -ne $storedName) { [string]$entry.values[$storedName].kind } else { Get-InferredKind $Value }
  }
  if ($script:Kinds -notcontains $Kind) { throw "fake registry: value kind '$Kind' is not modelled" }
  $key = if ($null -ne $storedName) { $storedName } else { $Name }
  $entry.values[$key] = ConvertTo-StoredValue $Kind $Value
  Save-RegistryState $state
  Invoke-FaultPoint $Call 'after'
  return New-PropertyObject $resolved $entry.values @($key)
}

function New-ItemProperty {
  [CmdletBinding(DefaultParameterSetName = 'Path')]
  param(
    [Parameter(ParameterSetName = 'Path', Mandatory = $true, Position = 0, ValueFromPipelineByPropertyName = $true)][string[]]$Path,
    [Parameter(ParameterSetName = 'LiteralPath', Mandatory = $true, ValueFromPipelineByPropertyName = $true)][Alias('PSPath', 'LP')][string[]]$LiteralPath,
    [Parameter(Mandatory = $true, Position = 1, ValueFromPipelineByPropertyName = $true)][Alias('PSProperty')][AllowEmptyString()][string]$Name,
    [Parameter(ValueFromPipelineByPropertyName = $true)][Alias('Type')][string]$PropertyType,
    [Parameter(ValueFromPipelineByPropertyName = $true)][object]$Value,
    [switch]$Force
  )
  process {
    $paths = Select-CallPaths $PSBoundParameters 'New-ItemProperty'
    if ($null -eq $paths) { return Microsoft.PowerShell.Management\New-ItemProperty @PSBoundParameters }
    foreach ($one in $paths) { Write-RegistryValue $PSCmdlet 'New-ItemProperty' $one $Name $Value $PropertyType $true $Force.IsPresent }
  }
}

function Set-ItemProperty {
  [CmdletBinding(DefaultParameterSetName = 'propertyValuePathSet')]
  param(
    [Parameter(ParameterSetName = 'propertyValuePathSet', Mandatory = $true, Position = 0, ValueFromPipelineByPropertyName = $true)][string[]]$Path,
    [Parameter(ParameterSetName = 'propertyValueLiteralPathSet', Mandatory = $true, ValueFromPipelineByPropertyName = $true)][Alias('PSPath', 'LP')][string[]]$LiteralPath,
    [Parameter(Mandatory = $true, Position = 1, ValueFromPipelineByPropertyName = $true)][Alias('PSProperty')][AllowEmptyString()][string]$Name,
    [Parameter(Mandatory = $true, Position = 2, ValueFromPipelineByPropertyName = $true)][AllowNull()][object]$Value,
    [Alias('PropertyType')][string]$Type,
    [switch]$PassThru,
    [switch]$Force
  )
  process {
    $paths = Select-CallPaths $PSBoundParameters 'Set-ItemProperty'
    if ($null -eq $paths) { return Microsoft.PowerShell.Management\Set-ItemProperty @PSBoundParameters }
    foreach ($one in $paths) {
      $written = Write-RegistryValue $PSCmdlet 'Set-ItemProperty' $one $Name $Value $Type $false $Force.IsPresent
      if ($PassThru -and $null -ne $written) { $written }
    }
  }
}

function Get-ItemProperty {
  [CmdletBinding(DefaultParameterSetName = 'Path')]
  param(
    [Parameter(ParameterSetName = 'Path', Mandatory = $true, Position = 0, ValueFromPipeline = $true, ValueFromPipelineByPropertyName = $true)][string[]]$Path,
    [Parameter(ParameterSetName = 'LiteralPath', Mandatory = $true, ValueFromPipelineByPropertyName = $true)][Alias('PSPath', 'LP')][string[]]$LiteralPath,
    [Parameter(Position = 1)][Alias('PSProperty')][string[]]$Name,
    [string]$Filter,
    [string[]]$Include,
    [string[]]$Exclude
  )
  process {
    $paths = Select-CallPaths $PSBoundParameters 'Get-ItemProperty'
    if ($null -eq $paths) { return Microsoft.PowerShell.Management\Get-ItemProperty @PSBoundParameters }
    if ((Invoke-FaultPoint 'Get-ItemProperty' 'before') -eq 'empty') { return }
    $state = Read-RegistryState
    foreach ($one in $paths) {
      $resolved = Resolve-RegistryPath $state $one
      $entry = Get-KeyEntry $state $resolved.Key
      if ($null -eq $entry) { $PSCmdlet.WriteError((New-NotFoundError $one)); continue }
      if ($PSBoundParameters.ContainsKey('Name')) {
        $found = [System.Collections.Generic.List[string]]::new()
        foreach ($wanted in $Name) {
          $stored = Find-ValueName $entry.values $wanted
          if ($null -eq $stored) { $PSCmdlet.WriteError((New-RegistryError 'NoProperty' "Property $wanted does not exist at path $($resolved.Shown)." $one)) } else { $found.Add($stored) }
        }
        if ($found.Count -gt 0) { New-PropertyObject $resolved $entry.values $found.ToArray() }
      } else {
        New-PropertyObject $resolved $entry.values ([string[]]@($entry.values.Keys))
      }
    }
    $null = Invoke-FaultPoint 'Get-ItemProperty' 'after'
  }
}

function Get-ItemPropertyValue {
  [CmdletBinding(DefaultParameterSetName = 'Path')]
  param(
    [Parameter(ParameterSetName = 'Path', Position = 0, ValueFromPipeline = $true, ValueFromPipelineByPropertyName = $true)][string[]]$Path,
    [Parameter(ParameterSetName = 'LiteralPath', Mandatory = $true, ValueFromPipelineByPropertyName = $true)][Alias('PSPath', 'LP')][string[]]$LiteralPath,
    [Parameter(Mandatory = $true, Position = 1)][Alias('PSProperty')][string[]]$Name,
    [string]$Filter,
    [string[]]$Include,
    [string[]]$Exclude
  )
  process {
    $paths = Select-CallPaths $PSBoundParameters 'Get-ItemPropertyValue'
    if ($null -eq $paths) { return Microsoft.PowerShell.Management\Get-ItemPropertyValue @PSBoundParameters }
    $null = Invoke-FaultPoint 'Get-ItemPropertyValue' 'before'
    $state = Read-RegistryState
    foreach ($one in $paths) {
      $resolved = Resolve-RegistryPath $state $one
      $entry = Get-KeyEntry $state $resolved.Key
      if ($null -eq $entry) { $PSCmdlet.WriteError((New-NotFoundError $one)); continue }
      foreach ($wanted in $Name) {
        $stored = Find-ValueName $entry.values $wanted
        if ($null -eq $stored) { $PSCmdlet.WriteError((New-RegistryError 'NoProperty' "Property $wanted does not exist at path $($resolved.Shown)." $one)); continue }
        $value = ConvertFrom-StoredValue $entry.values[$stored]
        , $value
      }
    }
    $null = Invoke-FaultPoint 'Get-ItemPropertyValue' 'after'
  }
}

function Remove-ItemProperty {
  [CmdletBinding(DefaultParameterSetName = 'Path')]
  param(
    [Parameter(ParameterSetName = 'Path', Mandatory = $true, Position = 0, ValueFromPipelineByPropertyName = $true)][string[]]$Path,
    [Parameter(ParameterSetName = 'LiteralPath', Mandatory = $true, ValueFromPipelineByPropertyName = $true)][Alias('PSPath', 'LP')][string[]]$LiteralPath,
    [Parameter(Mandatory = $true, Position = 1, ValueFromPipelineByPropertyName = $true)][Alias('PSProperty')][string[]]$Name,
    [switch]$Force
  )
  process {
    $paths = Select-CallPaths $PSBoundParameters 'Remove-ItemProperty'
    if ($null -eq $paths) { return Microsoft.PowerShell.Management\Remove-ItemProperty @PSBoundParameters }
    foreach ($one in $paths) {
      $null = Invoke-FaultPoint 'Remove-ItemProperty' 'before'
      $state = Read-RegistryState
      $resolved = Resolve-RegistryPath $state $one
      $existing = Find-RegistryKey $state $resolved.Key
      if ($null -eq $existing) { $PSCmdlet.WriteError((New-NotFoundError $one)); continue }
      if (Test-WriteDenied $state $existing) { $PSCmdlet.ThrowTerminatingError((New-RegistryError 'Denied' '' $one)) }
      $entry = Get-KeyEntry $state $existing
      foreach ($wanted in $Name) {
        $stored = Find-ValueName $entry.values $wanted
        if ($null -eq $stored) { $PSCmdlet.WriteError((New-RegistryError 'NoProperty' "Property $wanted does not exist at path $($resolved.Shown)." $one)); continue }
        $entry.values.Remove($stored)
      }
      Save-RegistryState $state
      $null = Invoke-FaultPoint 'Remove-ItemProperty' 'after'
    }
  }
}

Export-ModuleMember -Function Test-Path, Get-Item, Get-ChildItem, New-Item, Remove-Item, New-ItemProperty, Set-ItemProperty, Get-ItemProperty, Get-ItemPropertyValue, Remove-ItemProperty
