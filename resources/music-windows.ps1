# Prints the track the user is playing in Spotify, Apple Music or Tidal, read from the
# Windows media session, as one JSON object {"track": {...} or null, "error": "..."}.
# Run by Quillbay Desktop with Windows PowerShell 5.1: -NoProfile -NonInteractive -File.
# It always exits 0 with exactly one object; every failure becomes the "error" text.
$ErrorActionPreference = 'Stop'

# Texts are cut well below what the app keeps, so the output stays far under 64 KiB.
$MaxText = 400

function Write-Result($Track, [string]$ErrorText) {
  $json = ConvertTo-Json -Compress -Depth 3 -InputObject ([ordered]@{ track = $Track; error = $ErrorText })
  # Escape everything outside ASCII so the console's code page cannot garble titles.
  $json = [regex]::Replace($json, '[^\x20-\x7E]', { param($m) '\u{0:x4}' -f [int][char]$m.Value })
  [Console]::Out.Write($json)
}

function Get-Text($Value) {
  if ($null -eq $Value) { return '' }
  $text = [string]$Value
  if ($text.Length -gt $MaxText) { $text = $text.Substring(0, $MaxText) }
  return $text
}

# The player behind a media session, by its application id; other apps are ignored.
function Get-Source([string]$AppId) {
  $id = $AppId.ToLowerInvariant()
  if ($id.Contains('spotify')) { return 'spotify' }
  if ($id.Contains('applemusic') -or $id.Contains('apple music')) { return 'apple-music' }
  if ($id.Contains('tidal')) { return 'tidal' }
  return $null
}

# WinRT calls are asynchronous; together they wait at most until a deadline that keeps
# the whole run, PowerShell's own start included, within the app's 10-second limit.
$Deadline = [DateTime]::UtcNow.AddSeconds(6)

function Wait-WinRt($Operation, [Type]$ResultType) {
  $method = [System.WindowsRuntimeSystemExtensions].GetMethods() |
    Where-Object { $_.Name -eq 'AsTask' -and $_.IsGenericMethod -and $_.GetParameters().Count -eq 1 -and
      $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1' } |
    Select-Object -First 1
  $task = $method.MakeGenericMethod($ResultType).Invoke($null, @($Operation))
  $left = [int]($Deadline - [DateTime]::UtcNow).TotalMilliseconds
  if ($left -le 0 -or -not $task.Wait($left)) { throw 'The media session did not answer in time.' }
  return $task.Result
}

try {
  try {
    Add-Type -AssemblyName System.Runtime.WindowsRuntime
    $managerType = [Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager,Windows.Media.Control,ContentType=WindowsRuntime]
    $propertiesType = [Windows.Media.Control.GlobalSystemMediaTransportControlsSessionMediaProperties,Windows.Media.Control,ContentType=WindowsRuntime]
  } catch {
    Write-Result $null 'Music detection needs Windows 10 version 1809 or later.'
    exit 0
  }

  $manager = Wait-WinRt ($managerType::RequestAsync()) $managerType
  $found = $null
  foreach ($session in $manager.GetSessions()) {
    $source = Get-Source ([string]$session.SourceAppUserModelId)
    if ($null -eq $source) { continue }
    if ([string]$session.GetPlaybackInfo().PlaybackStatus -ne 'Playing') { continue }
    $properties = Wait-WinRt ($session.TryGetMediaPropertiesAsync()) $propertiesType
    $title = Get-Text $properties.Title
    $artist = Get-Text $properties.Artist
    if ($title.Trim() -eq '' -or $artist.Trim() -eq '') { continue }
    $album = Get-Text $properties.AlbumTitle
    $found = [ordered]@{ source = $source; title = $title; artist = $artist; album = $album }
    break
  }
  Write-Result $found ''
} catch {
  Write-Result $null 'Could not read the Windows media session. Try again in a moment.'
}
exit 0
