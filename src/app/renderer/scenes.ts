// The world picture behind the pages: `scene` composes one SVG text for an area, a mode
// and a height from the sky, the land, the landmark, the details and the creatures,
// with the palettes, the seeded generator every scattered piece draws from, the
// fireflies and where the mascot and the friends stand. Only its five entry points are
// page globals (the sky's script adds `skyLayer`); the tables and the number writers stay
// inside and reach the layers through what each is handed, and the layers' own scripts
// are looked up each time a picture is drawn, so one that isn't loaded yet draws nothing.

/** The colours every land shares, by role. */
interface SharedColours {
  far: string;
  mid: string;
  near: string;
  front: string;
  path: string;
  pathEdge: string;
  line: string;
  wood: string;
  woodSide: string;
  woodDark: string;
  roof: string;
  roofSide: string;
  wall: string;
  wallSide: string;
  stone: string;
  stoneSide: string;
  glass: string;
  lit: string;
  leaf: string;
  leafSide: string;
  leafLight: string;
  trunk: string;
  metal: string;
  metalSide: string;
  /** Awnings, bunting, sails, boats, flags and scarves. */
  cloth: readonly string[];
}

/** The distant ranges' colours. */
interface RangeColours {
  distant: string;
  distantSide: string;
}

/** Colours only some lands have. */
interface OwnColours {
  rock?: string;
  rockSide?: string;
  strata?: string;
  cactus?: string;
  cactusSide?: string;
  sea?: string;
  seaDeep?: string;
  seaLight?: string;
  sand?: string;
  wet?: string;
  wheat?: string;
  wheatSide?: string;
  furrow?: string;
  furrowSide?: string;
  farSide?: string;
  snow?: string;
  snowSide?: string;
  water?: string;
  waterDeep?: string;
  waterLight?: string;
  reed?: string;
}

/** One area's own colours for one mode: its own roles, and the shared ones it repaints. */
type LandEntry = OwnColours & Partial<SharedColours & RangeColours>;

/** A land's colours: the distant ranges overlaid by the area's own entry. */
type LandColours = RangeColours & LandEntry;

/** Every colour a layer may ask for. */
type ScenePalette = SharedColours & RangeColours & OwnColours;

/** How `scene` is asked for a picture. */
interface SceneOptions {
  night?: boolean;
  /** The picture's height in scene units; absent or 0 draws 260. */
  height?: number;
}

/** How every layer writes the numbers of its markup. */
interface NumberWriters {
  /** Rounded: the nearest whole number, halves going up. */
  round(value: number): number;
  /** As a whole number: the nearest, halves away from zero. */
  whole(value: number): number;
  /** To a fixed count of decimals: the exact double's nearest such value, halves away from zero. */
  fixed(value: number, digits: number): number;
  /** The shortest form that reads back as the same double (negative zero as 0). */
  short(value: number): string;
}

/** One friend in an area: its left edge, the ground line under it, its width and its look. */
interface FriendSpot {
  x: number;
  feet: number;
  size: number;
  options: { kind: string; hat?: string; flip?: boolean };
}

/** What each land and each details function is handed. */
interface SceneContext {
  night: boolean;
  /** The scenery's outline as attribute text. */
  ln: string;
  /** How far far scenery rises on tall pictures. */
  R: number;
  /** The scene's id prefix. */
  id: string;
  H: number;
  /** The sun's x by day, the moon's by night (lands only). */
  sunX?: number;
  num: NumberWriters;
  /** The area's friends for this rise and mode (details only). */
  friends?: FriendSpot[];
}

/** A land's three layers, in strip coordinates. */
interface LandLayers {
  back: string;
  ground: string;
  front: string;
  /** Fireflies show over it at night. */
  flies: boolean;
}

/** An area's small things and its friends. */
interface AreaDetails {
  back?: string;
  ground?: string;
  friends?: FriendSpot[];
}

/** What the sky is drawn from. */
interface SkyOptions {
  night: boolean;
  H: number;
  /** The y at which the land strip begins. */
  top: number;
  /** The moon's x. */
  mx: number;
  id: string;
  num: NumberWriters;
}

/** The sky's definitions for the scene's defs, and its drawing. */
interface SkyParts {
  defs: string;
  art: string;
}

const { scene, rand, landPalette, fireflies, placeDino } = (() => {
  type Mode = 'day' | 'night';
  type ByMode<T> = Readonly<Record<Mode, T>>;
  type LandFunction = (palette: ScenePalette, context: SceneContext) => LandLayers;
  type DetailsFunction = (palette: ScenePalette, context: SceneContext) => AreaDetails;
  type LandmarkFunction = (palette: ScenePalette, night: boolean, outline: string, num: NumberWriters) => string;
  type Picture<T> = (options: T) => string;

  const WIDTH = 1440;
  const STRIP = 260;
  const SUN_X = 420;
  const DINO_SIZE = 150;

  const LAND: ByMode<SharedColours> = {
    day: {
      far: '#9A78B0', mid: '#8FAE62', near: '#74A653', front: '#5A9045',
      path: '#ECCB92', pathEdge: '#C99A5E', line: '#3B2416',
      wood: '#C98A4B', woodSide: '#A06A36', woodDark: '#6E4526',
      roof: '#C8553A', roofSide: '#9A3F2B', wall: '#F3E3C3', wallSide: '#D8C29C',
      stone: '#B9A99B', stoneSide: '#8F8073', glass: '#BFE3F2', lit: '#BFE3F2',
      leaf: '#5E9E48', leafSide: '#3F7A3A', leafLight: '#9CCB6A', trunk: '#7A4A2A',
      metal: '#C9CED6', metalSide: '#8F96A3',
      cloth: Object.freeze(['#E2572E', '#FFF1DE', '#2E8B57']),
    },
    night: {
      far: '#26306E', mid: '#1F2A5E', near: '#1A2452', front: '#141C44',
      path: '#3A3F78', pathEdge: '#2A2E62', line: '#060A20',
      wood: '#4A3F6E', woodSide: '#382F58', woodDark: '#241E40',
      roof: '#4A2F62', roofSide: '#38234E', wall: '#5A6296', wallSide: '#464D7E',
      stone: '#4E5484', stoneSide: '#3B406C', glass: '#33407A', lit: '#FFD98A',
      leaf: '#24436A', leafSide: '#1A3256', leafLight: '#35608A', trunk: '#2E2646',
      metal: '#6E78A8', metalSide: '#4E5686',
      cloth: Object.freeze(['#5A6BD8', '#C9D2FF', '#7A4FB8']),
    },
  };

  const BASE: ByMode<RangeColours> = {
    day: { distant: '#B98FB8', distantSide: '#A27AA6' },
    night: { distant: '#2A336F', distantSide: '#222A5E' },
  };

  // Each land's own colours; home has none, and the workshop's nights keep BASE's ranges.
  const PAL: Readonly<Record<string, ByMode<LandEntry>>> = {
    projects: {
      day: {
        rock: '#EDB98A', rockSide: '#D39466', strata: '#B87748', cactus: '#6E9A4E', cactusSide: '#4E7A3A',
        far: '#D9A27E', mid: '#E2A672', near: '#E8B47E', front: '#D49462', path: '#F6D7A6',
        distant: '#D79A8A', distantSide: '#BD8274',
      },
      night: {
        rock: '#4A4386', rockSide: '#3A3470', strata: '#2E295C', cactus: '#2A4A5E', cactusSide: '#1F3A4E',
        far: '#2E2F6C', mid: '#3A3470', near: '#413B7A', front: '#332E66', path: '#5A5494',
      },
    },
    store: {
      day: {
        sea: '#2E8DB0', seaDeep: '#1E6A8E', seaLight: '#C2F0FF', sand: '#F3D29C', wet: '#D9B07E', far: '#9A7AA8',
      },
      night: {
        sea: '#17225C', seaDeep: '#0E1640', seaLight: '#8F9BE0', sand: '#4A4A86', wet: '#38386E', far: '#283270',
      },
    },
    inventory: {
      day: {
        wheat: '#EBBE52', wheatSide: '#C99A34', furrow: '#A86E40', furrowSide: '#7E4E2C',
        mid: '#8DB45A', near: '#79A84C', front: '#5F9040',
      },
      night: {
        wheat: '#3E3C74', wheatSide: '#302E60', furrow: '#2E2858', furrowSide: '#221E48',
        mid: '#223462', near: '#1D2C58', front: '#17234A',
      },
    },
    devops: {
      day: {
        sea: '#2B87AE', seaDeep: '#1B6489', seaLight: '#C6F2FF', rock: '#BBA48F', rockSide: '#957F6C', strata: '#7E6A58',
        far: '#9C82B2',
      },
      night: {
        sea: '#15205A', seaDeep: '#0D143E', seaLight: '#8F9BE0', rock: '#4A4A80', rockSide: '#383A6A', strata: '#2C2E58',
        far: '#29316C',
      },
    },
    account: {
      day: {
        farSide: '#766EA2', snow: '#FFF8F4', snowSide: '#D9DDF0',
        far: '#8E86B8', mid: '#F1ECF2', near: '#FBF4F2', front: '#E8E4EE', path: '#E6E0EC', pathEdge: '#C6BED6',
        leaf: '#2F5E48', leafSide: '#24493A', distant: '#B4A6CC', distantSide: '#9A8CB6',
      },
      night: {
        farSide: '#263068', snow: '#C9D2F2', snowSide: '#9AA6D6',
        far: '#2F3A7A', mid: '#6C78B4', near: '#7A86C2', front: '#6470AA', path: '#5E6AA4', pathEdge: '#4E5A94',
        leaf: '#1A3050', leafSide: '#13243F', distant: '#3A4486', distantSide: '#303A78',
      },
    },
    new: {
      day: { water: '#4FA0C2', waterDeep: '#2E7698', waterLight: '#D6F4FF', reed: '#6E8A3E' },
      night: { water: '#1C2A66', waterDeep: '#121C4E', waterLight: '#9AA8E8', reed: '#2A3A5A' },
    },
    setup: {
      day: {
        far: '#8C74A8', farSide: '#745E92', snow: '#FFF4F0', path: '#E2BC86', pathEdge: '#BC925C',
        distant: '#B08CC0', distantSide: '#9676A8',
      },
      night: {
        far: '#28326E', farSide: '#1F285E', snow: '#C4CEF0', path: '#3C4078', pathEdge: '#2C3064',
        distant: '#2E3674', distantSide: '#262E66',
      },
    },
    gate: {
      day: {
        water: '#5AAAC8', waterDeep: '#3A86A8', waterLight: '#DDF6FF', rock: '#A89A8E', rockSide: '#867868',
        distant: '#A886B6', distantSide: '#8E6EA0',
      },
      night: {
        water: '#1E2E6A', waterDeep: '#142052', waterLight: '#9EACEA', rock: '#4A4E80', rockSide: '#383C6A',
        distant: '#28316E', distantSide: '#202860',
      },
    },
  };

  // The sky gradient from the top of the picture to its bottom: offset and colour.
  const SKY: ByMode<readonly (readonly [number, string])[]> = {
    day: [[0, '#3A2A66'], [0.4, '#8A4E8E'], [0.68, '#E8787A'], [0.86, '#FFB06A'], [1, '#FFDFA2']],
    night: [[0, '#050818'], [0.5, '#0F1744'], [0.85, '#252D6A'], [1, '#383D84']],
  };

  // The glow over the sky, in fractions of the picture's width and height: around the
  // moon by night (further right on Home, where the headline takes the middle), under
  // the rising sun by day.
  const GLOW = {
    night: { y: 0.2, r: 0.22, stops: [[0, '#C9D4FF', 0.3], [1, '#C9D4FF', 0]] },
    day: { x: 0.3, y: 1, r: 0.6, stops: [[0, '#FFF1C4', 0.8], [1, '#FFB36B', 0]] },
  } as const;
  const NIGHT_GLOW_X = { home: 0.87, other: 0.49 };
  const MOON_X = { home: 1250, other: 700 };

  interface DinoSpot {
    x: number;
    y: number;
    outfit: DinoOptions;
  }

  // The mascot's picture's top left corner in strip coordinates and its outfit by day.
  const DINO_AT: Readonly<Record<string, DinoSpot>> = {
    home: { x: 1140, y: 98, outfit: { pose: 'stand' } },
    projects: { x: 840, y: 96, outfit: { hat: 'hardhat', prop: 'blueprint' } },
    store: { x: 820, y: 96, outfit: { hat: 'cap', prop: 'crate' } },
    inventory: { x: 890, y: 96, outfit: { prop: 'crate' } },
    devops: { x: 940, y: 96, outfit: { prop: 'spyglass', mood: 'wow' } },
    account: { x: 880, y: 96, outfit: { pose: 'wave' } },
    new: { x: 840, y: 96, outfit: { prop: 'blueprint', mood: 'wow' } },
    setup: { x: 880, y: 96, outfit: { prop: 'flag', hat: 'cap', mood: 'wow' } },
    gate: { x: 890, y: 96, outfit: { pose: 'wave' } },
  };

  // The areas on duty at night, with what changes in their outfit; every other mascot sleeps.
  const AWAKE: Readonly<Record<string, DinoOptions>> = {
    store: {},
    devops: { hat: 'headlamp' },
    setup: { prop: 'lantern', hat: 'cap' },
    gate: { prop: 'lantern' },
  };
  const ASLEEP: DinoOptions = { pose: 'sleep', hat: 'nightcap', prop: 'none', mood: 'calm' };

  interface FriendRow {
    kind: string;
    x: number;
    feet: number;
    /** A flier's ground line rises by this many times R. */
    rise?: number;
    size: number;
    hat?: string;
    /** The hat worn at night in place of `hat`. */
    nightHat?: string;
    flip?: boolean;
  }

  // The friends of each area, in drawing order.
  const FRIENDS: Readonly<Record<string, readonly FriendRow[]>> = {
    home: [
      { kind: 'trike', x: 130, feet: 218, size: 124, nightHat: 'nightcap' },
      { kind: 'ptero', x: 380, feet: 112, rise: 0.6, size: 90 },
    ],
    projects: [
      { kind: 'rex', x: 600, feet: 214, size: 122, hat: 'hardhat' },
      { kind: 'ankylo', x: 270, feet: 222, size: 118 },
    ],
    store: [
      { kind: 'stego', x: 560, feet: 214, size: 124 },
      { kind: 'ptero', x: 930, feet: 100, rise: 0.5, size: 84, flip: true },
    ],
    inventory: [
      { kind: 'ankylo', x: 650, feet: 216, size: 122 },
      { kind: 'trike', x: 330, feet: 186, size: 88, hat: 'cap' },
    ],
    devops: [
      { kind: 'ptero', x: 560, feet: 110, rise: 0.5, size: 96 },
      { kind: 'ptero', x: 300, feet: 104, rise: 0.4, size: 64, flip: true },
    ],
    account: [
      { kind: 'trike', x: 360, feet: 218, size: 120, hat: 'cap' },
      { kind: 'stego', x: 640, feet: 222, size: 100, flip: true },
    ],
    new: [
      { kind: 'rex', x: 1110, feet: 216, size: 112, flip: true },
      { kind: 'ptero', x: 280, feet: 110, rise: 0.4, size: 80 },
    ],
    setup: [
      { kind: 'trike', x: 380, feet: 216, size: 112, hat: 'cap' },
      { kind: 'ankylo', x: 170, feet: 218, size: 96 },
      { kind: 'ptero', x: 440, feet: 96, rise: 0.5, size: 80 },
    ],
    gate: [
      { kind: 'stego', x: 1310, feet: 212, size: 104, flip: true },
      { kind: 'trike', x: 660, feet: 218, size: 104 },
    ],
  };
  // A friend's feet end 192 of its box's 266 units below the top (0.722 of its width);
  // placing by 0.737 sinks them a little into the ground.
  const FEET_SINK = 0.737;

  const NUM: NumberWriters = Object.freeze({ round: Math.round, whole, fixed, short });

  /** Pictures drawn so far in this window; every picture's ids take the next number. */
  let drawn = 0;

  /** The world picture for an area: one text of SVG markup, 1440 wide. */
  function scene(area: unknown, options?: SceneOptions): string {
    const key = areaText(area);
    const asked = options !== null && typeof options === 'object' ? options : {};
    const night = Boolean(asked.night);
    const H = typeof asked.height === 'number' && Number.isFinite(asked.height) && asked.height !== 0 ? asked.height : STRIP;
    const id = `sc${++drawn}`;
    const mode = modeOf(night);
    const ln = outline(night);
    const top = H - STRIP;
    const home = key === 'home';
    const mx = home ? MOON_X.home : MOON_X.other;
    const sky = skyLayer(key, { night, H, top, mx, id, num: NUM });
    const palette: ScenePalette = { ...LAND[mode], ...landPalette(key, night) };
    const R = Math.max(0, Math.min(top, 560)) * 0.55;
    const land = drawLand(key, palette, { night, ln, R, id, H, sunX: night ? mx : SUN_X, num: NUM });
    const listed = friendsOf(key, R, night);
    const details = drawDetails(key, palette, { night, ln, R, id, H, num: NUM, friends: listed });
    const landmark = drawLandmark(key, palette, night, ln);
    const friends = drawFriends(details.friends ?? listed, night);
    const flies = night && land.flies ? fireflies(key) : '';
    const group =
      land.back + text(details.back) + landmark + land.ground + text(details.ground) + friends + placeDino(key, night) + land.front + flies;
    return (
      `<svg class="scene" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${H}" preserveAspectRatio="xMidYMax slice" aria-hidden="true">` +
      `<defs>${skyGradient(id, mode)}${glow(id, night, home)}${sky.defs}</defs>` +
      `<rect width="${WIDTH}" height="${H}" fill="url(#${id}s)"/>` +
      `<rect width="${WIDTH}" height="${H}" fill="url(#${id}g)"/>` +
      sky.art +
      `<g transform="translate(0 ${top})">${group}</g>` +
      `</svg>`
    );
  }

  /** The land's own colours: the mode's distant ranges overlaid by the area's entry. */
  function landPalette(area: unknown, night: boolean): LandColours {
    const mode = modeOf(Boolean(night));
    const entry = own(PAL, areaText(area)) ?? own(PAL, 'home');
    return { ...BASE[mode], ...(entry ? entry[mode] : {}) };
  }

  /**
   * A draw function over the seed's sequence, each call the next number in [0, 1). The
   * state steps in doubles, the product and the sum each rounded on its own, so every
   * engine draws the same pictures.
   */
  function rand(seed: unknown): () => number {
    let n = 0;
    for (const character of areaText(seed)) n = (n * 31 + character.charCodeAt(0)) % 9973;
    return () => {
      const product = n * 1103515245;
      n = (product + 12345) % 2147483648;
      return n / 2147483648;
    };
  }

  /** Nine fireflies over the strip, each a faint halo round a bright core. */
  function fireflies(area: unknown): string {
    const draw = rand(`${areaText(area)}ff`);
    let out = '';
    for (let i = 0; i < 9; i++) {
      const x = NUM.round(draw() * 1400 + 20);
      const y = NUM.round(draw() * 60 + 150);
      out += `<circle cx="${x}" cy="${y}" r="5" fill="#FFF0A0" opacity="0.18"/><circle cx="${x}" cy="${y}" r="1.6" fill="#FFF6C8"/>`;
    }
    return out;
  }

  /** The mascot in its place and outfit, or nothing where the area has no spot for it. */
  function placeDino(area: unknown, night: boolean): string {
    const key = areaText(area);
    const spot = own(DINO_AT, key);
    const draw = lookUp<Picture<DinoOptions>>(() => dino);
    if (!spot || typeof draw !== 'function') return '';
    const awake = night ? own(AWAKE, key) : undefined;
    const outfit = night ? { ...spot.outfit, ...(awake ?? ASLEEP) } : spot.outfit;
    return placed(draw({ ...outfit, night: Boolean(night), size: DINO_SIZE, num: NUM }), spot.x, spot.y);
  }

  /** An area's friends with their ground lines worked out for this rise. */
  function friendsOf(key: string, R: number, night: boolean): FriendSpot[] {
    return (own(FRIENDS, key) ?? []).map((row) => {
      const options: FriendSpot['options'] = { kind: row.kind };
      const hat = night && row.nightHat ? row.nightHat : row.hat;
      if (hat) options.hat = hat;
      if (row.flip) options.flip = true;
      return { x: row.x, feet: row.feet - (row.rise ?? 0) * R, size: row.size, options };
    });
  }

  /** The friends standing on their ground lines; at night the fliers stay away and the rest sleep. */
  function drawFriends(spots: readonly FriendSpot[], night: boolean): string {
    const draw = lookUp<Picture<FriendOptions>>(() => friend);
    if (typeof draw !== 'function' || !Array.isArray(spots)) return '';
    let out = '';
    for (const spot of spots) {
      if (night && spot.options?.kind === 'ptero') continue;
      const options: FriendOptions = { ...spot.options, night, size: spot.size, num: NUM };
      if (night) options.sleep = true;
      out += placed(draw(options), spot.x, whole(spot.feet - spot.size * FEET_SINK));
    }
    return out;
  }

  function drawLand(key: string, palette: ScenePalette, context: SceneContext): LandLayers {
    // @ts-ignore: the lands' script declares `LANDS`
    const lands = lookUp<unknown>(() => LANDS);
    const land = entryOf<LandFunction>(lands, key) ?? entryOf<LandFunction>(lands, 'home');
    const layers = land ? land(palette, context) : undefined;
    return {
      back: text(layers?.back),
      ground: text(layers?.ground),
      front: text(layers?.front),
      flies: layers?.flies === true,
    };
  }

  function drawDetails(key: string, palette: ScenePalette, context: SceneContext): AreaDetails {
    // @ts-ignore: the details' script declares `DETAILS`
    const details = entryOf<DetailsFunction>(lookUp<unknown>(() => DETAILS), key);
    return (details && details(palette, context)) || {};
  }

  function drawLandmark(key: string, palette: ScenePalette, night: boolean, ln: string): string {
    // @ts-ignore: the details' script declares `LANDMARK`
    const landmark = entryOf<LandmarkFunction>(lookUp<unknown>(() => LANDMARK), key);
    return landmark ? text(landmark(palette, night, ln, NUM)) : '';
  }

  function skyGradient(id: string, mode: Mode): string {
    const stops = SKY[mode].map(([offset, colour]) => `<stop offset="${offset}" stop-color="${colour}"/>`).join('');
    return `<linearGradient id="${id}s" x1="0" y1="0" x2="0" y2="1">${stops}</linearGradient>`;
  }

  function glow(id: string, night: boolean, home: boolean): string {
    const look = night ? { ...GLOW.night, x: home ? NIGHT_GLOW_X.home : NIGHT_GLOW_X.other } : GLOW.day;
    const stops = look.stops
      .map(([offset, colour, opacity]) => `<stop offset="${offset}" stop-color="${colour}" stop-opacity="${opacity}"/>`)
      .join('');
    return `<radialGradient id="${id}g" cx="${look.x}" cy="${look.y}" r="${look.r}">${stops}</radialGradient>`;
  }

  /** The scenery's outline: the mode's line colour, 2.5 wide, rounded. */
  function outline(night: boolean): string {
    return `stroke="${LAND[modeOf(night)].line}" stroke-width="2.5" stroke-linejoin="round" stroke-linecap="round"`;
  }

  function modeOf(night: boolean): Mode {
    return night ? 'night' : 'day';
  }

  /** A creature's picture moved to (x, y) by its outer element. */
  function placed(picture: unknown, x: number, y: number): string {
    const markup = text(picture);
    return markup.startsWith('<svg') ? `<svg x="${x}" y="${y}"${markup.slice(4)}` : '';
  }

  /** A number as a whole one, halves away from zero. */
  function whole(value: number): number {
    return value < 0 ? -Math.round(-value) : Math.round(value);
  }

  /** A value to a fixed count of decimals, from the exact double, halves away from zero. */
  function fixed(value: number, digits: number): number {
    return Number(value.toFixed(digits));
  }

  /** The shortest decimal form that reads back as the same double; negative zero as 0. */
  function short(value: number): string {
    return `${value}`;
  }

  /** An area id or a seed as text, taken once; what can't be text becomes the empty id. */
  function areaText(value: unknown): string {
    if (typeof value === 'string') return value;
    try {
      return String(value);
    } catch {
      return '';
    }
  }

  function text(value: unknown): string {
    return typeof value === 'string' ? value : '';
  }

  /** The table's own entry for a key, never one its prototype offers. */
  function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
    return Object.hasOwn(table, key) ? table[key] : undefined;
  }

  /** A layer's function for an area from its table (a plain record or a Map), by own key. */
  function entryOf<T>(table: unknown, key: string): T | undefined {
    let entry: unknown;
    if (table instanceof Map) entry = table.get(key);
    else if (table !== null && typeof table === 'object' && Object.hasOwn(table, key)) entry = (table as Record<string, unknown>)[key];
    return typeof entry === 'function' ? (entry as T) : undefined;
  }

  /** A global of a later script, or nothing while that script isn't loaded (or failed to load). */
  function lookUp<T>(read: () => T): T | undefined {
    try {
      return read();
    } catch {
      return undefined;
    }
  }

  return { scene, rand, landPalette, fireflies, placeDino };
})();
