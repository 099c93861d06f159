// The PowerShell side of the line protocol that `lineWorker.ts` speaks: a UTF-8 writer and reader
// of the worker's own, its one way to answer a line, and the head of its request loop.

// Output goes through a UTF-8 writer of our own: with redirected output the console's encoding
// setting may fail (no console) or leave an existing writer on the OEM code page.
export const UTF8_OUTPUT = String.raw`try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch { }
$pellioOut = New-Object System.IO.StreamWriter -ArgumentList @([Console]::OpenStandardOutput(), (New-Object System.Text.UTF8Encoding $false))
$pellioOut.AutoFlush = $true`;

/** Our own UTF-8 reader and writer for a long-lived worker, and its one way to answer a line. */
export const WORKER_IO = String.raw`${UTF8_OUTPUT}
$pellioIn = New-Object System.IO.StreamReader -ArgumentList @([Console]::OpenStandardInput(), (New-Object System.Text.UTF8Encoding $false))

function Send-Line([string]$text) {
  $pellioOut.WriteLine($text)
  $pellioOut.Flush()
}`;

/**
 * The head of a worker's request loop: one line at a time until the input ends, blank lines
 * skipped, "QUIT" or an exit command ending it. The caller closes the loop's brace.
 */
export const WORKER_REQUEST_LOOP = String.raw`while ($true) {
  $line = $pellioIn.ReadLine()
  if ($null -eq $line) { break }
  if ($line.Trim().Length -eq 0) { continue }
  if ($line -ceq 'QUIT' -or $line -ceq '{"cmd":"exit"}') { break }`;
