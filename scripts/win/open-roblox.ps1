# Opens Roblox Studio with the project's places: each place that isn't open yet in a
# running Studio is opened for editing. -Places holds "<name>=<id>" items joined by
# commas, possibly none. Exit 1 when Studio isn't installed, else 0.
param([string]$Places = '')

$ErrorActionPreference = 'SilentlyContinue'

# Studio's folder changes with every update: take the most recently written copy. Without
# the local application data folder the search would run through the current folder.
if ([string]::IsNullOrWhiteSpace($env:LOCALAPPDATA)) { exit 1 }
$versions = Join-Path $env:LOCALAPPDATA 'Roblox\Versions'
$studio = Get-ChildItem -LiteralPath $versions -Filter 'RobloxStudioBeta.exe' -Recurse -File -ErrorAction SilentlyContinue |
  Sort-Object LastWriteTime -Descending | Select-Object -First 1
if (-not $studio) { exit 1 }

# An item counts when it has exactly one "=" and an id of digits (ids go into Studio's
# arguments and into a web address).
$items = @()
foreach ($item in ($Places -split ',')) {
  $pair = $item -split '='
  if ($pair.Count -ne 2) { continue }
  $name = $pair[0].Trim()
  $id = $pair[1].Trim()
  if ($id -notmatch '^\d+$') { continue }
  $items += [pscustomobject]@{ Name = $name; Id = $id }
}

if ($items.Count -eq 0) {
  Start-Process -FilePath $studio.FullName
  exit 0
}

# A Studio title that names a place marks the first such place as open; one that names
# none marks the first place.
$open = @{}
$titles = @(Get-Process -Name 'RobloxStudioBeta' -ErrorAction SilentlyContinue |
  ForEach-Object { $_.MainWindowTitle } |
  Where-Object { $_ -and $_.Trim() -ne '' -and $_.Trim() -ne 'Roblox Studio' })
foreach ($title in $titles) {
  $hit = 0
  for ($i = 0; $i -lt $items.Count; $i++) {
    if ($items[$i].Name -ne '' -and $title.Contains($items[$i].Name)) { $hit = $i; break }
  }
  $open[$hit] = $true
}

try {
  [Net.ServicePointManager]::SecurityProtocol = [Net.ServicePointManager]::SecurityProtocol -bor [Net.SecurityProtocolType]::Tls12
} catch {
  # Newer PowerShell picks its protocols itself.
}

for ($i = 0; $i -lt $items.Count; $i++) {
  if ($open.ContainsKey($i)) { continue }
  $id = $items[$i].Id
  $arguments = @('-task', 'EditPlace', '-placeId', $id)
  try {
    $answer = Invoke-RestMethod -Uri "https://apis.roblox.com/universes/v1/places/$id/universe" -TimeoutSec 15 -UseBasicParsing
    $universe = [string]$answer.universeId
    if ($universe -match '^\d+$') { $arguments += @('-universeId', $universe) }
  } catch {
    # Without an answer Studio opens the place without its universe.
  }
  try {
    Start-Process -FilePath $studio.FullName -ArgumentList $arguments
  } catch {
    # A place that won't open doesn't stop the others.
  }
  Start-Sleep -Seconds 15
}
exit 0
