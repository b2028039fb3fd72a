// The shop's names and prices that other screens show before the shop itself: the kind
// names (`KIND_NAME`) and the price label (`price`). The Community pages' draw function
// below is a stand-in that draws a plain page saying it is on its way.

/** A shop item as the catalogue lists it (prices in cents). */
interface ShopItem {
  id: string;
  name: string;
  what?: string;
  kind?: string;
  price?: number;
  rating?: number;
  ratings?: number;
  installs?: number;
  seller?: string;
  updated?: number;
  tags?: string[];
  installed?: boolean;
}

/** The shop's catalogue copy on this computer, as `storeCatalog` answers it. */
interface ShopCatalog {
  items: ShopItem[];
  fetchedAt?: number;
  offline?: boolean;
  previewBase?: string;
}

/** The shop's kinds and their names; any other kind shows its own id. */
const KIND_NAME: Readonly<Record<string, string>> = {
  code: 'Code box',
  script: 'Script node',
  design: 'Design pack',
  photos: 'Photos',
  template: 'Template',
  asset: '3D and sound',
  'ai-tool': 'AI tool',
};

/** A price label: "Free" for 0 or less, else the money ("$5", "$4.99", "$10.50"). */
function price(cents?: number | null): string {
  const value = Math.round(Number(cents) || 0);
  return value <= 0 ? 'Free' : money(value);
}

/** The shop's catalogue copy on this computer (not forced: asked of the server at most once an hour). */
async function shopCatalog(): Promise<ShopCatalog> {
  const answer = (await lu.storeCatalog(false)) as Partial<ShopCatalog> | null;
  return { ...answer, items: Array.isArray(answer?.items) ? answer.items : [] };
}

async function renderStore(): Promise<void> {
  comingPage('Community');
}
