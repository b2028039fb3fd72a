// Lumbra's mascot, a long-necked dinosaur drawn as one SVG picture: standing, waving,
// asleep or peeking, in a hat, carrying something, with a calm or a wide-eyed look, by
// day or by night. The friends borrow his hats. Only `dino`, `hatSvg`, `hatInner`,
// `propSvg` and his two colour records are page globals; the drawing stays inside.

/** How the mascot is drawn; names that aren't his take his defaults (or draw nothing). */
interface DinoOptions {
  pose?: string;
  hat?: string;
  prop?: string;
  mood?: string;
  night?: boolean;
  /** The picture's width; 200 when absent. */
  size?: number;
  /** Mirrored to face left. */
  flip?: boolean;
  /** How the scene writes its numbers. */
  num?: Pick<NumberWriters, 'round'>;
}

/** The mascot's colours by role. */
interface DinoColours {
  body: string;
  shade: string;
  deep: string;
  belly: string;
  mottle: string;
  line: string;
  eye: string;
  claw: string;
}

const { dino, hatSvg, hatInner, propSvg, DINO_DAY, DINO_NIGHT } = (() => {
  type Point = readonly [x: number, y: number];
  type Pose = 'stand' | 'wave' | 'sleep' | 'peek';
  type Hat = (x: number, y: number, night: boolean) => string;
  type Prop = (night: boolean) => string;

  const DINO_DAY: Readonly<DinoColours> = Object.freeze({
    body: '#4DB56C', shade: '#2E8A50', deep: '#1E6238', belly: '#CDEFC4',
    mottle: '#2F8F54', line: '#10351F', eye: '#10160F', claw: '#F4F8EE',
  });
  const DINO_NIGHT: Readonly<DinoColours> = Object.freeze({
    body: '#43A38E', shade: '#2B776A', deep: '#1C5450', belly: '#A6DCCB',
    mottle: '#2A7E70', line: '#0C2A2C', eye: '#0A1016', claw: '#E2F2EC',
  });

  const BOX = '-6 -28 266 202';
  const WHITE = '#FFFFFF';
  const SIZE = 200;
  const HEAD_SCALE = 1.22;
  const HAT_SCALE = 0.62;
  const Z = { day: '#6B7FA8', night: '#C9D4FF' };
  const FONT = 'font-family="Bricolage, sans-serif" font-weight="700"';

  // Where the head sits in each pose; asleep the body lies 18 lower.
  const HEAD: Readonly<Record<Pose, Point>> = lookupTable({ stand: [210, 16], wave: [214, 6], sleep: [206, 150], peek: [210, 16] });
  const SLEEP_DROP = 18;

  // The neck in each pose: its fill, and the two long sides that carry the outline (it
  // grows out of the body without a seam), the stripe down its front and the skin folds.
  const NECK: Readonly<Record<Pose, { fill: string; sides: string; stripe?: string; folds?: string }>> = lookupTable({
    stand: {
      fill: 'M150 72C162 50 180 30 194 8L224 20C210 40 199 68 195 102L176 112Z',
      sides: 'M157 61C168 44 181 26 194 8M224 20C210 40 199 68 195 102',
      stripe: 'M216 30C205 48 195 70 190 96',
      folds: 'M181 46Q189 51 198 49M172 60Q180 65 189 63',
    },
    wave: {
      fill: 'M150 72C163 46 182 20 198 -4L230 8C214 32 200 66 195 102L176 112Z',
      sides: 'M157 61C169 42 184 18 198 -4M230 8C214 32 200 66 195 102',
      stripe: 'M221 19C208 41 196 68 190 96',
      folds: 'M184 36Q192 41 201 40M174 54Q182 59 191 58',
    },
    sleep: {
      fill: 'M146 80C178 70 202 94 206 134L194 150C192 140 186 130 176 126Z',
      sides: 'M150 76C180 70 202 94 206 134M196 138C198 142 198 146 196 150',
    },
    peek: {
      fill: 'M150 176C152 120 174 60 194 8L224 20C206 66 196 120 196 176Z',
      sides: 'M150 176C152 120 174 60 194 8M224 20C206 66 196 120 196 176',
      folds: 'M176 72Q185 77 194 75M166 96Q175 101 184 99',
    },
  });

  // The mottling down the back, on its slope from the hips to the shoulders.
  const SPOTS: readonly Point[] = [[94, 80], [110, 74], [126, 70], [142, 66], [158, 64]];

  const HATS: Readonly<Record<string, Hat>> = lookupTable({
    hardhat: (x, y) =>
      `<path d="M${x - 20} ${y - 14}C${x - 20} ${y - 24} ${x - 10} ${y - 29} ${x - 1} ${y - 29}C${x + 8} ${y - 29} ${x + 18} ${y - 24} ${x + 18} ${y - 14}Z" fill="#FFC23A" stroke="#7A5200" stroke-width="2" stroke-linejoin="round"/>` +
      `<rect x="${x - 4}" y="${y - 30}" width="6" height="16" rx="2" fill="#FFD76A"/>` +
      `<rect x="${x - 24}" y="${y - 14}" width="46" height="6" rx="3" fill="#F2A900" stroke="#7A5200" stroke-width="2"/>`,
    cap: (x, y) =>
      `<path d="M${x + 10} ${y - 14}C${x + 22} ${y - 16} ${x + 30} ${y - 15} ${x + 34} ${y - 11}C${x + 26} ${y - 8} ${x + 16} ${y - 9} ${x + 8} ${y - 10}Z" fill="#C2441F" stroke="#6B2412" stroke-width="2" stroke-linejoin="round"/>` +
      `<path d="M${x - 18} ${y - 10}C${x - 18} ${y - 21} ${x - 9} ${y - 26} ${x} ${y - 26}C${x + 9} ${y - 26} ${x + 16} ${y - 20} ${x + 16} ${y - 12}Z" fill="#E2572E" stroke="#6B2412" stroke-width="2" stroke-linejoin="round"/>`,
    nightcap: (x, y) =>
      `<path d="M${x - 18} ${y - 12}C${x - 16} ${y - 30} ${x} ${y - 42} ${x + 18} ${y - 40}C${x + 28} ${y - 39} ${x + 33} ${y - 35} ${x + 34} ${y - 30}C${x + 26} ${y - 32} ${x + 18} ${y - 28} ${x + 16} ${y - 12}Z" fill="#5A6BD8" stroke="#1F2A6B" stroke-width="2" stroke-linejoin="round"/>` +
      `<rect x="${x - 20}" y="${y - 14}" width="38" height="6" rx="3" fill="#E8ECFF" stroke="#1F2A6B" stroke-width="2"/>` +
      `<circle cx="${x + 35}" cy="${y - 30}" r="5" fill="#E8ECFF" stroke="#1F2A6B" stroke-width="2"/>`,
    crown: (x, y) =>
      `<path d="M${x - 16} ${y - 14}V${y - 30}L${x - 8} ${y - 21}L${x} ${y - 34}L${x + 8} ${y - 21}L${x + 16} ${y - 30}V${y - 14}Z" fill="#FFCF4A" stroke="#7A5200" stroke-width="2" stroke-linejoin="round"/>` +
      `<circle cx="${x}" cy="${y - 20}" r="2.5" fill="#E2572E"/>`,
    headlamp: (x, y, night) =>
      (night ? `<path d="M${x + 22} ${y - 14}L${x + 90} ${y - 40}V${y + 10}Z" fill="#FFF1B0" opacity="0.25"/>` : '') +
      `<rect x="${x - 22}" y="${y - 14}" width="44" height="6" rx="3" fill="#2B3350"/>` +
      `<circle cx="${x + 18}" cy="${y - 11}" r="6" fill="#FFF1B0" stroke="#2B3350" stroke-width="2"/>`,
  });

  const PROPS: Readonly<Record<string, Prop>> = lookupTable({
    lantern: (night) =>
      (night ? '<circle cx="214" cy="150" r="26" fill="#FFE08A" opacity="0.2"/>' : '') +
      '<path d="M214 132V140" stroke="#3A2A1A" stroke-width="1.6" stroke-linecap="round"/>' +
      `<rect x="206" y="140" width="16" height="20" rx="3" fill="${night ? '#FFE08A' : '#FFD36B'}" stroke="#3A2A1A" stroke-width="1.6"/>` +
      '<rect x="204" y="138.5" width="20" height="3.5" rx="1" fill="#3A2A1A"/><rect x="204" y="158" width="20" height="3.5" rx="1" fill="#3A2A1A"/>',
    crate: () =>
      '<path d="M110 74V88M138 74V88" stroke="#5A3A1E" stroke-width="3" stroke-linecap="round"/>' +
      '<rect x="104" y="44" width="40" height="30" fill="#B98049" stroke="#4E2E14" stroke-width="1.6" stroke-linejoin="round"/>' +
      '<path d="M117 45V73M131 45V73M105 54H143M105 64H143" stroke="#7E5229" stroke-width="2"/>' +
      '<path d="M106 44V88M142 44V88" stroke="#5A3A1E" stroke-width="2.5" stroke-linecap="round"/>',
    blueprint: () =>
      '<rect x="196" y="146" width="44" height="16" rx="2" fill="#3C78C9" stroke="#1D3F73" stroke-width="1.5"/>' +
      '<path d="M202 151H230M202 155H224M202 159H232M214 148V161" stroke="#CFE3FF" stroke-width="1"/>' +
      '<ellipse cx="240" cy="154" rx="5" ry="8" fill="#2C63AE" stroke="#1D3F73" stroke-width="1.5"/>',
    flag: () =>
      '<path d="M226 70V164" stroke="#4E2E14" stroke-width="2.5" stroke-linecap="round"/>' +
      '<path d="M228 72L248 79L228 87Z" fill="#E2572E" stroke="#6B2412" stroke-width="1.6" stroke-linejoin="round"/>',
    spyglass: () =>
      '<g transform="rotate(-18 236 6)">' +
      '<rect x="224" y="2" width="28" height="8" rx="1.5" fill="#C9A15A" stroke="#5A3D10" stroke-width="1.4"/>' +
      '<rect x="248" y="0" width="6" height="12" rx="1.5" fill="#8C6A2E" stroke="#5A3D10" stroke-width="1.4"/>' +
      '</g>',
    mug: () =>
      '<path d="M204 140Q200 134 205 129M211 140Q207 133 212 127" fill="none" stroke="#C8B8A8" stroke-width="2" stroke-linecap="round"/>' +
      '<path d="M215 148H218A4.5 4.5 0 0 1 218 157H215" fill="none" stroke="#3A2A1A" stroke-width="1.6"/>' +
      '<rect x="200" y="144" width="15" height="17" rx="2" fill="#FFFFFF" stroke="#3A2A1A" stroke-width="1.6"/>',
  });

  /** Pictures drawn so far in this window; each picture's ids take the next number. */
  let drawn = 0;

  /** The mascot as one svg picture, 200 wide unless told. */
  function dino(options?: DinoOptions): string {
    const o: DinoOptions = options !== null && typeof options === 'object' ? options : {};
    const pose: Pose = nameIn(HEAD, o.pose) ?? 'stand';
    const wow = o.mood === 'wow';
    const night = Boolean(o.night);
    const c = night ? DINO_NIGHT : DINO_DAY;
    const size = typeof o.size === 'number' && Number.isFinite(o.size) && o.size > 0 ? o.size : SIZE;
    const round = typeof o.num?.round === 'function' ? o.num.round : Math.round;
    const id = `dn${++drawn}`;
    const art = body(pose, c, id) + head(pose, wow, o.hat, night, c, id) + sleepZs(pose, night) + propSvg(o.prop, night);
    return (
      `<svg class="dino" xmlns="http://www.w3.org/2000/svg" viewBox="${BOX}" width="${size}" height="${Number(round((size * 202) / 266))}" role="img" aria-label="Lumbra dino" overflow="visible">` +
      `<defs>${bands(id, 'b', c.body, c.belly, 0.74)}${bands(id, 'h', c.body, c.belly, 0.68)}${sides(id, c.shade, c.body)}</defs>` +
      (o.flip ? `<g transform="translate(254 0) scale(-1 1)">${art}</g>` : art) +
      `</svg>`
    );
  }

  /** A hat on a head at (x, y): drawn round (x + 8, y − 2) and shrunk to fit there. */
  function hatSvg(hat: unknown, x: number, y: number, night?: boolean): string {
    const [ax, ay] = [x + 8, y - 2];
    const inner = hatInner(hat, ax, ay, night);
    return inner ? `<g transform="translate(${ax} ${ay}) scale(${HAT_SCALE}) translate(${-ax} ${-ay})">${inner}</g>` : '';
  }

  /** A hat's shape round its anchor at full size; nothing for none or a name that isn't a hat. */
  function hatInner(hat: unknown, x: number, y: number, night?: boolean): string {
    const draw = entry(HATS, hat);
    return draw ? draw(x, y, Boolean(night)) : '';
  }

  /** What he carries, at its place in his box; nothing for none or a name that isn't a prop. */
  function propSvg(prop: unknown, night?: boolean): string {
    const draw = entry(PROPS, prop);
    return draw ? draw(Boolean(night)) : '';
  }

  /** Everything below the head: shadow, tail, legs, body, neck, stripe, folds and spots. */
  function body(pose: Pose, c: DinoColours, id: string): string {
    const ln = outline(c.line);
    const neck = NECK[pose];
    const neckArt =
      `<path d="${neck.fill}" fill="${c.body}"/><path d="${neck.sides}" fill="none" ${ln}/>` +
      (neck.stripe ? `<path d="${neck.stripe}" fill="none" stroke="${c.belly}" stroke-width="5" stroke-linecap="round"/>` : '') +
      (neck.folds ? `<path d="${neck.folds}" fill="none" stroke="${c.shade}" stroke-width="2" stroke-linecap="round"/>` : '');
    if (pose === 'peek') return neckArt;
    const asleep = pose === 'sleep';
    const dy = asleep ? SLEEP_DROP : 0;
    const spots = SPOTS.map(([x, y], i) => `<ellipse cx="${x}" cy="${y + dy}" rx="${7 - i}" ry="3.2" fill="${c.mottle}"/>`).join('');
    return (
      `<ellipse cx="118" cy="166" rx="${asleep ? 100 : 92}" ry="7" fill="#000000" opacity="0.2"/>` +
      `<path d="M82 ${96 + dy}C58 ${102 + dy} 26 ${126 + dy} 4 ${146 + dy}C28 ${145 + dy} 56 ${137 + dy} 80 ${131 + dy}Z" fill="url(#${id}b)" ${ln}/>` +
      (asleep ? '' : farLegs(c, ln)) +
      `<path d="M72 ${104 + dy}C74 ${72 + dy} 120 ${54 + dy} 160 ${57 + dy}C186 ${58 + dy} 198 ${80 + dy} 196 ${104 + dy}C194 ${124 + dy} 180 ${136 + dy} 160 ${136 + dy}H100C82 ${136 + dy} 70 ${122 + dy} 72 ${104 + dy}Z" fill="url(#${id}b)" ${ln}/>` +
      neckArt +
      spots +
      (asleep ? foldedLegs(c, ln) : nearLegs(pose, c, ln, id))
    );
  }

  /** The far legs, flat and dark, behind the body. */
  function farLegs(c: DinoColours, ln: string): string {
    return (
      `<path d="M78 112H104L102 155Q102 161 96 161H82Q76 161 76 155Z" fill="${c.deep}" ${ln}/>` +
      `<path d="M152 108H174L174 155Q174 161 168 161H158Q152 161 152 155Z" fill="${c.deep}" ${ln}/>`
    );
  }

  /** The belly's shadow and the near legs with their claws; waving lifts the front one. */
  function nearLegs(pose: Pose, c: DinoColours, ln: string, id: string): string {
    const front =
      `<path d="M162 98C168 90 182 90 188 98L187 156Q188 164 180 164H168Q161 164 162 156Z" fill="url(#${id}t)" ${ln}/>` + claws([168, 174, 180], c.claw);
    return (
      `<path d="M98 132Q136 142 178 130" fill="none" stroke="${c.shade}" stroke-width="3" stroke-linecap="round" opacity="0.55"/>` +
      `<path d="M80 104C92 90 124 94 126 118C127 132 118 138 116 146L117 158Q118 164 112 164H94Q88 164 90 158C92 152 96 148 96 142C84 134 74 120 80 104Z" fill="url(#${id}t)" ${ln}/>` +
      claws([98, 104, 110], c.claw) +
      (pose === 'wave' ? `<g transform="translate(0 -14) rotate(-14 178 100)">${front}</g>` : front)
    );
  }

  /** Asleep: the legs folded under the body. */
  function foldedLegs(c: DinoColours, ln: string): string {
    const y = 128 + SLEEP_DROP;
    return (
      `<path d="M84 ${y}C92 ${y - 8} 116 ${y - 8} 124 ${y}C126 ${y + 10} 116 ${y + 16} 104 ${y + 16}C92 ${y + 16} 82 ${y + 10} 84 ${y}Z" fill="${c.shade}" ${ln}/>` +
      `<path d="M158 ${y}C166 ${y - 8} 186 ${y - 8} 192 ${y}C194 ${y + 10} 186 ${y + 16} 175 ${y + 16}C164 ${y + 16} 156 ${y + 10} 158 ${y}Z" fill="${c.shade}" ${ln}/>`
    );
  }

  /** The head, grown by 1.22 about a point just behind its eye, with the eye, face and hat. */
  function head(pose: Pose, wow: boolean, hat: unknown, night: boolean, c: DinoColours, id: string): string {
    const [hx, hy] = HEAD[pose];
    const [cx, cy] = [hx + 10, hy];
    const asleep = pose === 'sleep';
    const shape =
      `<path d="M${hx - 14} ${hy - 1}C${hx - 14} ${hy - 12} ${hx - 3} ${hy - 17} ${hx + 10} ${hy - 17}C${hx + 24} ${hy - 17} ${hx + 37} ${hy - 10} ${hx + 37} ${hy + 1}` +
      `C${hx + 37} ${hy + 10} ${hx + 28} ${hy + 14} ${hx + 14} ${hy + 14}C${hx} ${hy + 14} ${hx - 14} ${hy + 10} ${hx - 14} ${hy - 1}Z" fill="url(#${id}h)" ${outline(c.line)}/>`;
    const face =
      `<circle cx="${hx + 31}" cy="${hy - 4}" r="1.3" fill="${c.line}"/><circle cx="${hx + 34}" cy="${hy - 2.5}" r="1.1" fill="${c.line}"/>` +
      `<path d="M${hx + 6} ${hy + 5}Q${hx + 20} ${hy + 9} ${hx + 34} ${hy + 3}" fill="none" stroke="${c.line}" stroke-width="2" stroke-linecap="round"/>` +
      `<path d="M${hx + 34} ${hy + 3}q3 -1 3 -4" fill="none" stroke="${c.line}" stroke-width="1.8" stroke-linecap="round"/>`;
    return (
      `<g transform="translate(${cx} ${cy}) scale(${HEAD_SCALE}) translate(${-cx} ${-cy})">` +
      shape +
      (asleep ? shutEye(hx, hy, c) : openEye(hx, hy, wow, c)) +
      face +
      hatSvg(hat, hx, hy, night) +
      `</g>`
    );
  }

  function openEye(hx: number, hy: number, wow: boolean, c: DinoColours): string {
    const brow = wow ? [[2, -12], [9, -14], [17, -11]] : [[2, -9.5], [9, -12], [17, -8]];
    const [a, b, d] = brow.map(([x, y]) => `${hx + x} ${hy + y}`);
    return (
      `<ellipse cx="${hx + 9}" cy="${hy - 4}" rx="${wow ? 5.4 : 4.8}" ry="${wow ? 6 : 5.2}" fill="${WHITE}" stroke="${c.line}" stroke-width="1.6"/>` +
      `<circle cx="${hx + 10.6}" cy="${hy - 3.4}" r="${wow ? 3 : 2.8}" fill="${c.eye}"/>` +
      `<circle cx="${hx + 11.6}" cy="${hy - 4.8}" r="1" fill="${WHITE}"/>` +
      `<path d="M${a}Q${b} ${d}" fill="none" stroke="${c.line}" stroke-width="3" stroke-linecap="round"/>`
    );
  }

  function shutEye(hx: number, hy: number, c: DinoColours): string {
    return `<path d="M${hx + 4} ${hy - 3}q5 4 10 0" fill="none" stroke="${c.eye}" stroke-width="2" stroke-linecap="round"/>`;
  }

  /** Asleep: two z's rising above the head. */
  function sleepZs(pose: Pose, night: boolean): string {
    if (pose !== 'sleep') return '';
    const [hx, hy] = HEAD.sleep;
    return (
      `<g fill="${night ? Z.night : Z.day}" ${FONT} opacity="0.8">` +
      `<text x="${hx + 30}" y="${hy - 16}" font-size="12">z</text><text x="${hx + 40}" y="${hy - 28}" font-size="9">z</text>` +
      `</g>`
    );
  }

  function claws(xs: readonly number[], colour: string): string {
    return `<path d="${xs.map((x) => `M${x - 2.5} 164L${x} 159L${x + 2.5} 164Z`).join('')}" fill="${colour}"/>`;
  }

  /** A vertical split: the body colour over the top share of the shape, the belly below, hard-edged. */
  function bands(id: string, suffix: string, top: string, bottom: string, at: number): string {
    return (
      `<linearGradient id="${id}${suffix}" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="${top}"/><stop offset="${at}" stop-color="${top}"/><stop offset="${at}" stop-color="${bottom}"/><stop offset="1" stop-color="${bottom}"/>` +
      `</linearGradient>`
    );
  }

  /** The near legs' split: the shadow side over the left 30 %, the body colour to the right. */
  function sides(id: string, left: string, right: string): string {
    return (
      `<linearGradient id="${id}t" x1="0" y1="0" x2="1" y2="0">` +
      `<stop offset="0" stop-color="${left}"/><stop offset="0.3" stop-color="${left}"/><stop offset="0.3" stop-color="${right}"/><stop offset="1" stop-color="${right}"/>` +
      `</linearGradient>`
    );
  }

  /** A creature's outline: its line colour, 2.2 wide, rounded. */
  function outline(line: string): string {
    return `stroke="${line}" stroke-width="2.2" stroke-linejoin="round" stroke-linecap="round"`;
  }

  /** The table's own entry for a name given as text, never one its prototype offers. */
  function entry<T>(table: Readonly<Record<string, T>>, name: unknown): T | undefined {
    return typeof name === 'string' && Object.hasOwn(table, name) ? table[name] : undefined;
  }

  /** A name given as text that is one of the table's own keys. */
  function nameIn<K extends string>(table: Readonly<Record<K, unknown>>, name: unknown): K | undefined {
    return typeof name === 'string' && Object.hasOwn(table, name) ? (name as K) : undefined;
  }

  /** A frozen table without a prototype, so only its own names count. */
  function lookupTable<T extends object>(entries: T): Readonly<T> {
    return Object.freeze(Object.assign(Object.create(null) as T, entries));
  }

  return { dino, hatSvg, hatInner, propSvg, DINO_DAY, DINO_NIGHT };
})();
