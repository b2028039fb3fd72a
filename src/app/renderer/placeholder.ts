// Until the window's screens come, the page lists what the bridge offers: every
// function of `lu`, so a person can see that the window reaches the main process.
declare const lu: Record<string, unknown>;

function listOperations(): void {
  const list = document.getElementById('operations');
  const count = document.getElementById('count');
  if (!list || !count) return;
  const names = typeof lu === 'object' && lu !== null ? Object.keys(lu).sort() : [];
  count.textContent = names.length === 0 ? 'The bridge is not connected.' : `${names.length} bridge operations:`;
  for (const name of names) {
    const item = document.createElement('li');
    item.textContent = name;
    list.appendChild(item);
  }
}

document.addEventListener('DOMContentLoaded', listOperations);
