// Stand-in until the bell is built: the top bar gets an empty slot where the bell
// goes, and its refresh after every draw does nothing. Its own script replaces this
// file.

function bellButton(): HTMLElement {
  return h('span.bell-slot');
}

async function bellRefresh(): Promise<void> {}
