# Checks scripts against Windows PowerShell 5.1 (powershell.exe on Windows 10/11): PowerShell's own
# parser must find no error, and the syntax tree must hold nothing that 5.1 lacks. Reads a JSON
# list of { name, text } from the file named by the first argument and prints a JSON list of
# { name, problems }.
param([Parameter(Mandatory = $true)][string]$InputPath)
Set-StrictMode -Version 3.0
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false)

# Parameters that PowerShell 7 added to commands that 5.1 has.
$newParameters = @{
  'ForEach-Object' = @('Parallel', 'ThrottleLimit', 'TimeoutSeconds', 'AsJob', 'UseNewRunspace')
  'ConvertFrom-Json' = @('AsHashtable', 'Depth', 'NoEnumerate', 'DateKind')
  'ConvertTo-Json' = @('AsArray', 'EscapeHandling')
  'Get-Content' = @('AsByteStream')
  'Set-Content' = @('AsByteStream')
  'Add-Content' = @('AsByteStream')
  'Invoke-WebRequest' = @('SkipCertificateCheck', 'Authentication', 'Resume', 'SslProtocol')
  'Invoke-RestMethod' = @('SkipCertificateCheck', 'Authentication', 'Resume', 'SslProtocol', 'StatusCodeVariable')
  'Test-Connection' = @('TargetName', 'TcpPort')
  'Select-String' = @('Raw', 'NoEmphasis')
  'Start-Process' = @('Environment')
}
$aliases = @{ 'foreach' = 'ForEach-Object'; '%' = 'ForEach-Object' }
# Commands that 5.1 does not have at all.
$newCommands = @('Join-String', 'Test-Json', 'Get-Error', 'ConvertFrom-Markdown', 'Show-Markdown', 'Remove-Service', 'Get-Uptime', 'Set-MarkdownOption', 'Get-MarkdownOption', 'ConvertTo-CliXml', 'ConvertFrom-CliXml')
# Encoding names only PowerShell 7 knows; 5.1 rejects them.
$newEncodings = @('utf8NoBOM', 'utf8BOM', 'ansi')
# Automatic variables that 5.1 lacks: there they are silently $null.
$newVariables = @('IsWindows', 'IsLinux', 'IsMacOS', 'IsCoreCLR', 'PSStyle', 'PSNativeCommandArgumentPassing', 'EnabledExperimentalFeatures')
# .NET members that .NET Framework 4.x lacks, with the argument count that is new (-1: any).
$newMembers = @(
  @('File', 'Move', 3), @('File', 'ReadAllTextAsync', -1), @('File', 'WriteAllTextAsync', -1),
  @('Path', 'GetRelativePath', -1), @('Path', 'Join', -1), @('Path', 'TrimEndingDirectorySeparator', -1), @('Path', 'EndsInDirectorySeparator', -1),
  @('Convert', 'ToHexString', -1), @('Convert', 'FromHexString', -1), @('Math', 'Clamp', -1),
  @('Environment', 'ProcessPath', -1), @('Environment', 'ProcessId', -1), @('OperatingSystem', 'IsWindows', -1),
  @('String', 'Create', -1), @('Directory', 'CreateSymbolicLink', -1), @('File', 'CreateSymbolicLink', -1)
)
$stringKinds = @('StringLiteral', 'StringExpandable', 'HereStringLiteral', 'HereStringExpandable')

function Test-Script {
  param([string]$Text)
  $problems = [System.Collections.Generic.List[string]]::new()
  $tokens = $null
  $errors = $null
  $ast = [System.Management.Automation.Language.Parser]::ParseInput($Text, [ref]$tokens, [ref]$errors)
  foreach ($parseError in $errors) {
    $problems.Add("parse error at line $($parseError.Extent.StartLineNumber): $($parseError.Message)")
  }
  foreach ($node in $ast.FindAll({ $true }, $true)) {
    $at = "line $($node.Extent.StartLineNumber)"
    switch ($node.GetType().Name) {
      'TernaryExpressionAst' { $problems.Add("ternary operator ? : ($at)") }
      'PipelineChainAst' { $problems.Add("pipeline chain && or || ($at)") }
      'BinaryExpressionAst' { if ($node.Operator -eq 'QuestionQuestion') { $problems.Add("operator ?? ($at)") } }
      'AssignmentStatementAst' { if ($node.Operator -eq 'QuestionQuestionEquals') { $problems.Add("operator ??= ($at)") } }
      'IndexExpressionAst' { if ($node.NullConditional) { $problems.Add("null-conditional index ?[] ($at)") } }
      'PipelineAst' { if ($node.Background) { $problems.Add("background operator & ($at)") } }
      'ScriptBlockAst' { if ($null -ne $node.CleanBlock) { $problems.Add("clean block ($at)") } }
      'VariableExpressionAst' {
        if ($newVariables -contains $node.VariablePath.UserPath) { $problems.Add("automatic variable `$$($node.VariablePath.UserPath) ($at)") }
      }
      { $_ -eq 'MemberExpressionAst' -or $_ -eq 'InvokeMemberExpressionAst' } {
        if ($node.NullConditional) { $problems.Add("null-conditional member access ?. ($at)") }
        if ($node.Static -and $node.Expression -is [System.Management.Automation.Language.TypeExpressionAst] -and $node.Member -is [System.Management.Automation.Language.StringConstantExpressionAst]) {
          $typeName = ($node.Expression.TypeName.FullName -split '\.')[-1]
          $count = -1
          if ($node -is [System.Management.Automation.Language.InvokeMemberExpressionAst] -and $null -ne $node.Arguments) { $count = $node.Arguments.Count }
          foreach ($member in $newMembers) {
            if ($typeName -eq $member[0] -and $node.Member.Value -eq $member[1] -and ($member[2] -eq -1 -or $member[2] -eq $count)) {
              $problems.Add(".NET member [$($member[0])]::$($member[1]) that .NET Framework lacks ($at)")
            }
          }
        }
      }
      'CommandAst' {
        $name = $node.GetCommandName()
        if ($null -eq $name) { break }
        if ($aliases.ContainsKey($name)) { $name = $aliases[$name] }
        if ($newCommands -contains $name) { $problems.Add("command $name that 5.1 lacks ($at)") }
        $elements = $node.CommandElements
        for ($i = 1; $i -lt $elements.Count; $i++) {
          $element = $elements[$i]
          if ($element -isnot [System.Management.Automation.Language.CommandParameterAst]) { continue }
          $given = $element.ParameterName
          if ($newParameters.ContainsKey($name)) {
            foreach ($parameter in $newParameters[$name]) {
              if ($given.Length -ge 2 -and $parameter.StartsWith($given, [System.StringComparison]::OrdinalIgnoreCase)) {
                $problems.Add("parameter -$parameter of $name that 5.1 lacks ($at)")
              }
            }
          }
          if ('Encoding'.StartsWith($given, [System.StringComparison]::OrdinalIgnoreCase) -and $given.Length -ge 3) {
            $value = $element.Argument
            if ($null -eq $value -and $i + 1 -lt $elements.Count) { $value = $elements[$i + 1] }
            if ($value -is [System.Management.Automation.Language.StringConstantExpressionAst] -and $newEncodings -contains $value.Value) {
              $problems.Add("encoding $($value.Value) that 5.1 lacks ($at)")
            }
          }
        }
      }
    }
  }
  # 5.1 reads a script without byte-order mark in the ANSI code page: outside quotes only ASCII is safe.
  $quoted = [bool[]]::new($Text.Length)
  foreach ($token in $tokens) {
    if ($stringKinds -contains $token.Kind.ToString()) {
      for ($p = $token.Extent.StartOffset; $p -lt $token.Extent.EndOffset; $p++) { $quoted[$p] = $true }
      # Escapes that 7 added: in 5.1 they are plain letters.
      if ($token.Kind.ToString() -like '*Expandable' -and $token.Text -match '`u\{|`e') {
        $problems.Add("escape ``u{} or ``e that 5.1 lacks (line $($token.Extent.StartLineNumber))")
      }
    }
  }
  for ($p = 0; $p -lt $Text.Length; $p++) {
    if ([int]$Text[$p] -gt 127 -and -not $quoted[$p]) {
      $line = ($Text.Substring(0, $p) -split "`n").Count
      $problems.Add(('non-ASCII character U+{0:X4} outside a quoted string (line {1})' -f [int]$Text[$p], $line))
    }
  }
  return $problems.ToArray()
}

$entries = Get-Content -LiteralPath $InputPath -Raw -Encoding utf8 | ConvertFrom-Json
$report = @(foreach ($entry in $entries) { [ordered]@{ name = $entry.name; problems = @(Test-Script $entry.text) } })
[Console]::Out.Write((ConvertTo-Json -InputObject $report -Depth 5 -Compress))
