# Saves and closes the windows of the named processes, as a person would: it asks each
# main window to close and presses a button named Save in the dialogs that come up.
# It never ends a process by force and never presses a key or button it can't name.
# Exit 0 when they are all gone (or none had a window), 1 when some are still there.
param([string]$Names = '')

$ErrorActionPreference = 'SilentlyContinue'

$list = @($Names -split ',' | ForEach-Object { $_.Trim() } | Where-Object { $_ -ne '' })
if ($list.Count -eq 0) { exit 0 }

$automation = $true
try {
  Add-Type -AssemblyName UIAutomationClient -ErrorAction Stop
  Add-Type -AssemblyName UIAutomationTypes -ErrorAction Stop
} catch {
  $automation = $false
}

function Get-Windowed {
  @(Get-Process -Name $list -ErrorAction SilentlyContinue | Where-Object { $_.MainWindowHandle -ne [IntPtr]::Zero })
}

# A Save button: its name, with "&" taken out and trimmed, begins with the word Save and
# holds none of Don, Not and As, so Don't Save, Do Not Save and Save As are never pressed.
function Test-SaveName([string]$name) {
  $plain = ($name -replace '&', '').Trim()
  return ($plain -match '^save\b') -and ($plain -notmatch 'don|not|as')
}

# Presses the first Save button in the process's dialogs (its top-level windows other
# than its main window). No dialog, no Save button, or UI Automation failing: nothing.
function Invoke-Save($process) {
  if (-not $automation) { return }
  try {
    $root = [System.Windows.Automation.AutomationElement]::RootElement
    $mine = New-Object System.Windows.Automation.PropertyCondition(
      [System.Windows.Automation.AutomationElement]::ProcessIdProperty, $process.Id)
    $isWindow = New-Object System.Windows.Automation.PropertyCondition(
      [System.Windows.Automation.AutomationElement]::ControlTypeProperty,
      [System.Windows.Automation.ControlType]::Window)
    $isButton = New-Object System.Windows.Automation.PropertyCondition(
      [System.Windows.Automation.AutomationElement]::ControlTypeProperty,
      [System.Windows.Automation.ControlType]::Button)
    $main = $process.MainWindowHandle.ToInt64()
    # A dialog owned by the main window (the usual "save changes?" one) sits under it in
    # the automation tree, not beside it, so both places are looked at.
    $dialogs = @()
    foreach ($window in $root.FindAll([System.Windows.Automation.TreeScope]::Children, $mine)) {
      if ($window.Current.NativeWindowHandle -ne $main) { $dialogs += $window; continue }
      $dialogs += @($window.FindAll([System.Windows.Automation.TreeScope]::Children, $isWindow))
    }
    foreach ($window in $dialogs) {
      foreach ($button in $window.FindAll([System.Windows.Automation.TreeScope]::Descendants, $isButton)) {
        if (-not (Test-SaveName $button.Current.Name)) { continue }
        $pattern = $button.GetCurrentPattern([System.Windows.Automation.InvokePattern]::Pattern)
        $pattern.Invoke()
        return
      }
    }
  } catch {
    # UI Automation failed: press nothing.
  }
}

for ($round = 1; $round -le 3; $round++) {
  $windowed = @(Get-Windowed)
  if ($windowed.Count -eq 0) { exit 0 }
  $ids = @($windowed | ForEach-Object { $_.Id })

  foreach ($process in $windowed) { [void]$process.CloseMainWindow() }
  Start-Sleep -Seconds 6

  foreach ($id in $ids) {
    $process = Get-Process -Id $id -ErrorAction SilentlyContinue
    if ($process) { Invoke-Save $process }
  }

  for ($look = 1; $look -le 30; $look++) {
    $left = @($ids | Where-Object { Get-Process -Id $_ -ErrorAction SilentlyContinue })
    if ($left.Count -eq 0) { exit 0 }
    Start-Sleep -Seconds 2
  }
}
exit 1
