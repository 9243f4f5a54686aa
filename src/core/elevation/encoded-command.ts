import { gzipSync } from 'node:zlib';
import { ps, psJoin } from '../system/index.js';

/** The value for `-EncodedCommand`: the script as UTF-16LE, in Base64. */
export function encodedPowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** One line that unpacks gzip-compressed UTF-8 script text from Base64 and runs it. */
export function compressedScriptLoader(base64: string): string {
  return psJoin(
    [
      ps`$packed = [System.Convert]::FromBase64String(${base64})`,
      ps`$memory = New-Object System.IO.MemoryStream(,$packed)`,
      ps`$unzip = New-Object System.IO.Compression.GZipStream($memory, [System.IO.Compression.CompressionMode]::Decompress)`,
      ps`$reader = New-Object System.IO.StreamReader($unzip, [System.Text.Encoding]::UTF8)`,
      ps`$text = $reader.ReadToEnd()`,
      ps`$reader.Close()`,
      ps`& ([scriptblock]::Create($text))`,
    ],
    '; ',
  ).text;
}

/**
 * The file-borne value for `-EncodedCommand`: the script compressed, since the largest scripts would
 * not fit a Windows command line otherwise, wrapped in its loader.
 */
export function compressedPowerShellCommand(script: string): string {
  const packed = gzipSync(Buffer.from(script, 'utf8')).toString('base64');
  return encodedPowerShellCommand(compressedScriptLoader(packed));
}
