import { gzipSync } from 'node:zlib';

/** The value for `-EncodedCommand`: the script as UTF-16LE, in Base64. */
export function encodedPowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** One line that unpacks gzip-compressed UTF-8 script text from Base64 and runs it. */
export function compressedScriptLoader(base64: string): string {
  return [
    `$packed = [System.Convert]::FromBase64String('${base64}')`,
    '$memory = New-Object System.IO.MemoryStream(,$packed)',
    '$unzip = New-Object System.IO.Compression.GZipStream($memory, [System.IO.Compression.CompressionMode]::Decompress)',
    '$reader = New-Object System.IO.StreamReader($unzip, [System.Text.Encoding]::UTF8)',
    '$text = $reader.ReadToEnd()',
    '$reader.Close()',
    '& ([scriptblock]::Create($text))',
  ].join('; ');
}

/**
 * The form-A value for `-EncodedCommand`: the script compressed, since the largest scripts would
 * not fit a Windows command line otherwise, wrapped in its loader.
 */
export function compressedPowerShellCommand(script: string): string {
  const packed = gzipSync(Buffer.from(script, 'utf8')).toString('base64');
  return encodedPowerShellCommand(compressedScriptLoader(packed));
}
