// PowerShell text of the long-lived Windows OCR worker: the Windows Runtime OCR engine fed one
// JSON line per PNG image (base64), answering one compact JSON line per image.
import { WORKER_IO, WORKER_REQUEST_LOOP } from '../../util/lineWorkerScript';

/** File name of the worker script inside its private temporary folder. */
export const OCR_WORKER_SCRIPT_NAME = 'pellio-ocr-worker.ps1';

/** Largest width or height an image given to the engine may have (the engine's own when it says). */
export const WINRT_MAX_IMAGE_DIMENSION = 2600;

/**
 * String.raw keeps backslashes literal, but a backtick would still end the template, hence
 * [char]96 in the script. Results of calls are assigned to $null because PowerShell would
 * otherwise write them to the output that carries the replies. The requested enlargement is capped
 * by the engine limit: a 1300 x 700 image at scale 3.5 with limit 2600 gets 2. An image over the
 * limit is shrunk whatever was asked. Boxes are divided by the final scale, so they are in pixels
 * of the PNG received, not of the original crop. Error replies carry no id.
 */
export const POWERSHELL_WORKER_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
${WORKER_IO}

Add-Type -AssemblyName System.Runtime.WindowsRuntime
$null = [Windows.Media.Ocr.OcrEngine, Windows.Foundation, ContentType = WindowsRuntime]
$null = [Windows.Globalization.Language, Windows.Globalization, ContentType = WindowsRuntime]
$null = [Windows.Graphics.Imaging.BitmapDecoder, Windows.Graphics, ContentType = WindowsRuntime]
$null = [Windows.Graphics.Imaging.BitmapTransform, Windows.Graphics, ContentType = WindowsRuntime]
$null = [Windows.Graphics.Imaging.SoftwareBitmap, Windows.Graphics, ContentType = WindowsRuntime]
$null = [Windows.Storage.Streams.InMemoryRandomAccessStream, Windows.Storage.Streams, ContentType = WindowsRuntime]
$null = [Windows.Storage.Streams.DataWriter, Windows.Storage.Streams, ContentType = WindowsRuntime]

# Windows Runtime operations are awaited by turning them into .NET tasks and blocking on them:
# the worker serves one request at a time, so blocking is what it wants.
$asTaskOfResult = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object {
  $_.Name -eq 'AsTask' -and $_.IsGenericMethod -and $_.GetParameters().Count -eq 1 -and
  $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation' + [char]96 + '1'
} | Select-Object -First 1

function Wait-Operation($operation, [Type]$resultType) {
  $task = $asTaskOfResult.MakeGenericMethod($resultType).Invoke($null, @($operation))
  $null = $task.Wait(-1)
  return $task.Result
}

$engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromUserProfileLanguages()
if ($null -eq $engine) {
  $engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromLanguage((New-Object Windows.Globalization.Language 'en-US'))
}

function Round1([double]$v) { return [math]::Round($v, 1) }

Send-Line '{"status":"ready"}'

${WORKER_REQUEST_LOOP}
  try {
    $watch = [System.Diagnostics.Stopwatch]::StartNew()
    $req = ConvertFrom-Json -InputObject $line
    $id = 0
    if ($req.id) { $id = [long]$req.id }
    $scale = 1.0
    if ($req.scale) { $scale = [double]$req.scale }

    $bytes = [Convert]::FromBase64String([string]$req.image)
    $stream = New-Object Windows.Storage.Streams.InMemoryRandomAccessStream
    $writer = New-Object Windows.Storage.Streams.DataWriter ($stream.GetOutputStreamAt(0))
    $writer.WriteBytes($bytes)
    $null = Wait-Operation ($writer.StoreAsync()) ([UInt32])
    $null = Wait-Operation ($writer.FlushAsync()) ([bool])
    $null = $writer.DetachStream()
    $stream.Seek(0)
    $decoder = Wait-Operation ([Windows.Graphics.Imaging.BitmapDecoder]::CreateAsync($stream)) ([Windows.Graphics.Imaging.BitmapDecoder])

    $limit = [int][Windows.Media.Ocr.OcrEngine]::MaxImageDimension
    if ($limit -lt 1) { $limit = 2600 }
    $pw = [double]$decoder.PixelWidth
    $ph = [double]$decoder.PixelHeight
    if ($scale -gt 1.001) {
      $allowed = [math]::Min($limit / $pw, $limit / $ph)
      if ($scale -gt $allowed) { $scale = [math]::Max(1.0, $allowed) }
    }
    if ($pw -gt $limit -or $ph -gt $limit) { $scale = [math]::Min($limit / $pw, $limit / $ph) }

    $format = [Windows.Graphics.Imaging.BitmapPixelFormat]::Bgra8
    $alpha = [Windows.Graphics.Imaging.BitmapAlphaMode]::Premultiplied
    if ([math]::Abs($scale - 1.0) -gt 0.001) {
      $transform = New-Object Windows.Graphics.Imaging.BitmapTransform
      $transform.ScaledWidth = [UInt32][math]::Round($pw * $scale)
      $transform.ScaledHeight = [UInt32][math]::Round($ph * $scale)
      $transform.InterpolationMode = [Windows.Graphics.Imaging.BitmapInterpolationMode]::Fant
      $bitmap = Wait-Operation ($decoder.GetSoftwareBitmapAsync($format, $alpha, $transform,
        [Windows.Graphics.Imaging.ExifOrientationMode]::RespectExifOrientation,
        [Windows.Graphics.Imaging.ColorManagementMode]::ColorManageToSRgb)) ([Windows.Graphics.Imaging.SoftwareBitmap])
    } else {
      $bitmap = Wait-Operation ($decoder.GetSoftwareBitmapAsync($format, $alpha)) ([Windows.Graphics.Imaging.SoftwareBitmap])
    }

    $result = Wait-Operation ($engine.RecognizeAsync($bitmap)) ([Windows.Media.Ocr.OcrResult])
    $watch.Stop()

    $lines = New-Object System.Collections.ArrayList
    foreach ($ocrLine in $result.Lines) {
      $words = New-Object System.Collections.ArrayList
      $minX = [double]::MaxValue; $minY = [double]::MaxValue
      $maxR = [double]::MinValue; $maxB = [double]::MinValue
      foreach ($word in $ocrLine.Words) {
        $r = $word.BoundingRect
        $x = $r.X / $scale; $y = $r.Y / $scale; $w = $r.Width / $scale; $h = $r.Height / $scale
        if ($x -lt $minX) { $minX = $x }
        if ($y -lt $minY) { $minY = $y }
        if ($x + $w -gt $maxR) { $maxR = $x + $w }
        if ($y + $h -gt $maxB) { $maxB = $y + $h }
        $null = $words.Add([ordered]@{ text = $word.Text; box = [ordered]@{ x = (Round1 $x); y = (Round1 $y); w = (Round1 $w); h = (Round1 $h) } })
      }
      if ($words.Count -gt 0) {
        $lineBox = [ordered]@{ x = (Round1 $minX); y = (Round1 $minY); w = (Round1 ($maxR - $minX)); h = (Round1 ($maxB - $minY)) }
      } else {
        $lineBox = [ordered]@{ x = 0; y = 0; w = 0; h = 0 }
      }
      $null = $lines.Add([ordered]@{ text = $ocrLine.Text; box = $lineBox; words = $words.ToArray() })
    }
    $reply = [ordered]@{ id = $id; ok = $true; text = $result.Text; lines = $lines.ToArray(); ms = [long]$watch.ElapsedMilliseconds }
    Send-Line (ConvertTo-Json -Compress -Depth 10 -InputObject $reply)
  } catch {
    Send-Line ('{"ok":false,"error":' + (ConvertTo-Json -Compress -InputObject ([string]$_.Exception.Message)) + '}')
  }
}
`;
