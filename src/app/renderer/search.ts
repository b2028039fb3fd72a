// Stand-in until the search is built: the top bar gets an empty slot where the
// search box goes. Its own script replaces this file.

function navSearch(): HTMLElement {
  return h('span.search-slot');
}
