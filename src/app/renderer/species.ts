// The mascot's friends: five other kinds of dinosaur drawn his way and in his box, so
// they stand on the same ground line, each in its own colours by day and by night. At
// night the ones on the ground settle down to sleep; the pterosaur flies and never does.
// Only `friend`, `SKIN`, `BONE` and `HEAD` are page globals; the drawing stays inside.

/** How a friend is drawn; a kind that isn't one of the five draws the trike. */
interface FriendOptions {
  kind?: string;
  night?: boolean;
  /** The picture's width; 140 when absent. */
  size?: number;
  /** Mirrored to face left. */
  flip?: boolean;
  /** One of the mascot's hats. */
  hat?: string;
  /** Asleep, unless it is a pterosaur. */
  sleep?: boolean;
  /** How the scene writes its numbers. */
  num?: Pick<NumberWriters, 'round'>;
}

/** One kind's colours for one mode. */
interface SkinColours {
  body: string;
  shade: string;
  /** The far legs. */
  deep: string;
  /** The lower band. */
  belly: string;
  /** Outlines, eyes and mouth. */
  line: string;
  /** The kind's own parts: frill, back plates, club and studs, crest. */
  extra: string;
  extra2: string;
}

type FriendKind = 'trike' | 'stego' | 'rex' | 'ankylo' | 'ptero';

const { friend, SKIN, BONE, HEAD } = (() => {
  type Point = readonly [x: number, y: number];
  type Plate = readonly [x: number, y: number, height: number];
  /** What a kind's drawing is handed: its colours, outline, ids and whether its eyes are shut. */
  interface Look {
    c: SkinColours;
    ln: string;
    id: string;
    asleep: boolean;
  }

  const BONE = '#F6EBD2';
  const BOX = '-6 -28 266 202';
  const WHITE = '#FFFFFF';
  const PUPIL = '#10160F';
  const SIZE = 140;
  const Z = { day: '#6B7FA8', night: '#C9D4FF' };
  const FONT = 'font-family="Bricolage, sans-serif" font-weight="700"';

  const SKIN: Readonly<Record<FriendKind, Readonly<{ day: Readonly<SkinColours>; night: Readonly<SkinColours> }>>> = frozenTable({
    trike: {
      day: { body: '#F08A3C', shade: '#C96A26', deep: '#9A4E1A', belly: '#FFDDB8', line: '#3A1A08', extra: '#4FB6A8', extra2: '#2E8A80' },
      night: { body: '#C7744A', shade: '#A05A3A', deep: '#784230', belly: '#E8C4AE', line: '#26100A', extra: '#3E8C92', extra2: '#2A6672' },
    },
    stego: {
      day: { body: '#A46BD6', shade: '#8250B4', deep: '#5E3A88', belly: '#E8D6F8', line: '#2A1440', extra: '#FF9A4A', extra2: '#D9702A' },
      night: { body: '#8A62C0', shade: '#6C4CA0', deep: '#4E3678', belly: '#CCBCE8', line: '#1C0E30', extra: '#D98A5A', extra2: '#AE643A' },
    },
    rex: {
      day: { body: '#4A9EE0', shade: '#2F7CC0', deep: '#1E5A94', belly: '#D0E8FB', line: '#0E2A44', extra: '#2F7CC0', extra2: '#1E5A94' },
      night: { body: '#4A82C8', shade: '#3566A8', deep: '#244C84', belly: '#B6CEEE', line: '#0A1C36', extra: '#3566A8', extra2: '#244C84' },
    },
    ankylo: {
      day: { body: '#D9B054', shade: '#B38A36', deep: '#86662A', belly: '#F7E8BE', line: '#3A2A0C', extra: '#8A6A3A', extra2: '#6E5230' },
      night: { body: '#A88C5A', shade: '#886E44', deep: '#665234', belly: '#D9CAA8', line: '#24180A', extra: '#6C5638', extra2: '#56442C' },
    },
    ptero: {
      day: { body: '#E8607A', shade: '#C4465E', deep: '#963246', belly: '#FFD2DC', line: '#3E1420', extra: '#FFB347', extra2: '#E0902A' },
      night: { body: '#B85A80', shade: '#984466', deep: '#70324C', belly: '#E4BCCF', line: '#280C1A', extra: '#D99A54', extra2: '#B47A3A' },
    },
  });

  // Where each kind's head is: its hat and its z's go from here.
  const HEAD: Readonly<Record<FriendKind, Point>> = frozenTable({
    rex: [210, 18],
    trike: [214, 92],
    stego: [214, 112],
    ankylo: [206, 108],
    ptero: [160, 84],
  });

  const DRAW: Readonly<Record<FriendKind, (look: Look) => string>> = frozenTable({ trike, stego, rex, ankylo, ptero });

  /** How far a sleeper settles: the rex folds its long legs further than the others. */
  const DROP = { rex: 30, other: 16 };

  /** Friend pictures drawn so far in this window; each picture's ids take the next number. */
  let drawn = 0;

  /** One friend as one svg picture, 140 wide unless told. */
  function friend(options?: FriendOptions): string {
    const o: FriendOptions = options !== null && typeof options === 'object' ? options : {};
    const kind: FriendKind = typeof o.kind === 'string' && Object.hasOwn(SKIN, o.kind) ? (o.kind as FriendKind) : 'trike';
    const night = Boolean(o.night);
    const asleep = Boolean(o.sleep) && kind !== 'ptero';
    const c = SKIN[kind][night ? 'night' : 'day'];
    const size = typeof o.size === 'number' && Number.isFinite(o.size) && o.size > 0 ? o.size : SIZE;
    const round = typeof o.num?.round === 'function' ? o.num.round : Math.round;
    const id = `fr${++drawn}`;
    const [hx, hy] = HEAD[kind];
    const drawing = DRAW[kind]({ c, ln: outline(c.line), id, asleep }) + wornHat(o.hat, hx, hy, night);
    const art = asleep ? sleeping(drawing, kind, id, night) : shadowOf(kind) + drawing;
    return (
      `<svg class="dino" xmlns="http://www.w3.org/2000/svg" viewBox="${BOX}" width="${size}" height="${Number(round((size * 202) / 266))}" role="img" aria-label="A ${kind} friend" overflow="visible">` +
      `<defs>${bands(id, 'b', c.body, c.belly, 0.72)}${bands(id, 'h', c.body, c.belly, 0.66)}${sides(id, c.shade, c.body)}</defs>` +
      (o.flip ? `<g transform="translate(254 0) scale(-1 1)">${art}</g>` : art) +
      `</svg>`
    );
  }

  /**
   * Asleep: a wider shadow, then the drawing settled down by its drop inside a clip that
   * ends at the ground line (so the folded legs vanish into it), then two z's.
   */
  function sleeping(drawing: string, kind: FriendKind, id: string, night: boolean): string {
    const drop = kind === 'rex' ? DROP.rex : DROP.other;
    const [hx, hy] = HEAD[kind];
    return (
      ground(124, 96) +
      `<clipPath id="${id}c"><rect x="-10" y="-40" width="280" height="206"/></clipPath>` +
      `<g clip-path="url(#${id}c)"><g transform="translate(0 ${drop})">${drawing}</g></g>` +
      `<g fill="${night ? Z.night : Z.day}" ${FONT} opacity="0.85">` +
      `<text x="${hx + 26}" y="${hy + drop - 18}" font-size="15">z</text><text x="${hx + 38}" y="${hy + drop - 32}" font-size="11">z</text>` +
      `</g>`
    );
  }

  /** The kind's own ground shadow while awake; the pterosaur flies and has none. */
  function shadowOf(kind: FriendKind): string {
    if (kind === 'trike') return ground(120, 92);
    if (kind === 'stego') return ground(120, 96);
    if (kind === 'rex') return ground(128, 70);
    if (kind === 'ankylo') return ground(122, 100);
    return '';
  }

  function ground(x: number, half: number): string {
    return `<ellipse cx="${x}" cy="166" rx="${half}" ry="7" fill="#000000" opacity="0.2"/>`;
  }

  /** A hat from the mascot's wardrobe at the friend's head, if his script is there to draw it. */
  function wornHat(hat: unknown, x: number, y: number, night: boolean): string {
    try {
      return hatSvg(hat, x, y, night);
    } catch {
      return '';
    }
  }

  // The kinds, each from its far parts to its near ones.

  function trike({ c, ln, id, asleep }: Look): string {
    const spots = ([[92, 80, 7], [116, 71, 7], [140, 71, 6.5], [163, 79, 6]] as const)
      .map(([x, y, r]) => `<ellipse cx="${x}" cy="${y}" rx="${r}" ry="4" fill="${c.shade}"/>`)
      .join('');
    const knobs = ([[172, 88], [175, 62], [193, 42], [219, 36], [238, 55]] as const).map(([x, y]) => knob(x, y, 3.5, c.line)).join('');
    return (
      `<path d="M66 96C44 104 26 118 10 132C30 133 50 129 68 124Z" fill="url(#${id}b)" ${ln}/>` +
      leg(72, 118, 24, 161, c.deep, ln) +
      leg(146, 118, 24, 161, c.deep, ln) +
      `<path d="M58 110C58 80 90 64 124 64C160 64 188 82 188 108C188 130 170 140 142 140H98C72 140 58 130 58 110Z" fill="url(#${id}b)" ${ln}/>` +
      spots +
      bellyLine('M84 132Q124 142 166 132', c) +
      nearLeg(82, 110, 26, id, ln) +
      nearLeg(152, 110, 26, id, ln) +
      claws([88, 94, 100, 160, 166, 172]) +
      `<path d="M176 104C164 80 172 50 196 40C220 30 242 46 240 72C238 92 222 104 204 110Z" fill="${c.extra}" ${ln}/>` +
      `<path d="M186 98C178 80 184 60 199 52C215 46 230 57 229 74C228 87 217 96 205 100Z" fill="${c.extra2}"/>` +
      knobs +
      `<path d="M190 102C190 88 204 80 220 80C238 80 255 90 255 104C255 118 242 126 224 126C204 126 190 118 190 102Z" fill="url(#${id}h)" ${ln}/>` +
      `<path d="M245 96C253 100 257 110 252 120C248 114 244 111 238 109Z" fill="${c.shade}" ${ln}/>` +
      `<path d="M205 86L220 58L216 88ZM217 84L236 60L227 87ZM239 90L245 72L249 92Z" fill="${BONE}" stroke="${c.line}" stroke-width="1.6" stroke-linejoin="round"/>` +
      mouth('M224 114Q237 119 249 114M224 114q-3 -1 -3 -4', c) +
      eye(214, 96, 1, asleep, c)
    );
  }

  function stego({ c, ln, id, asleep }: Look): string {
    const near: readonly Plate[] = [[66, 92, 14], [86, 76, 22], [108, 66, 28], [130, 62, 30], [152, 64, 26], [170, 74, 20], [184, 90, 13]];
    const plates = (row: readonly Plate[], fill: string): string => row.map(([x, y, h]) => plate(x, y, h, fill, ln)).join('');
    return (
      plates(near.map(([x, y, h]) => [x + 9, y, h]), c.extra2) +
      `<path d="M62 100C40 108 22 120 6 128C24 131 44 129 64 124Z" fill="url(#${id}b)" ${ln}/>` +
      `<path d="M18 122L8 106L24 119ZM11 126L-3 115L16 124Z" fill="${BONE}" stroke="${c.line}" stroke-width="1.6" stroke-linejoin="round"/>` +
      leg(64, 116, 24, 161, c.deep, ln) +
      leg(148, 116, 24, 161, c.deep, ln) +
      `<path d="M50 112C50 80 90 58 128 58C162 58 192 80 192 108C192 128 176 138 150 138H92C66 138 50 130 50 112Z" fill="url(#${id}b)" ${ln}/>` +
      plates(near, c.extra) +
      ([[96, 92, 7], [124, 84, 7.5], [152, 90, 6.5]] as const).map(([x, y, r]) => `<ellipse cx="${x}" cy="${y}" rx="${r}" ry="4" fill="${c.shade}"/>`).join('') +
      `<path d="M176 88C190 90 200 98 208 106L204 124C196 122 186 120 178 118Z" fill="${c.body}"/><path d="M180 86C192 90 200 98 208 104" fill="none" ${ln}/>` +
      bellyLine('M80 130Q122 140 170 130', c) +
      nearLeg(74, 110, 28, id, ln) +
      nearLeg(155, 110, 24, id, ln) +
      claws([82, 88, 94, 164, 170]) +
      `<path d="M198 114C198 104 208 98 220 98C236 98 247 106 247 114C247 122 238 128 224 128C208 128 198 124 198 114Z" fill="url(#${id}h)" ${ln}/>` +
      `<circle cx="241" cy="109" r="1.4" fill="${c.line}"/>` +
      mouth('M226 121Q236 124 244 118', c) +
      eye(222, 109, 0.9, asleep, c)
    );
  }

  function rex({ c, ln, id, asleep }: Look): string {
    const teeth = ([[212, 48], [220, 48], [228, 48], [236, 47], [244, 46]] as const)
      .map(([x, y]) => `M${x - 2.2} ${y - 1}L${x} ${y + 4}L${x + 2.2} ${y - 1.4}Z`)
      .join('');
    return (
      `<path d="M94 80C64 88 30 104 4 118C30 121 62 115 94 110Z" fill="url(#${id}b)" ${ln}/>` +
      leg(142, 110, 22, 161, c.deep, ln) +
      `<path d="M80 98C80 74 110 60 140 60C168 60 188 76 188 100C188 122 170 135 144 135H112C92 135 80 120 80 98Z" fill="url(#${id}b)" ${ln}/>` +
      `<path d="M154 68C164 56 178 46 190 40L214 52C204 64 196 78 188 98L168 94Z" fill="${c.body}"/>` +
      `<path d="M158 63C167 54 178 46 190 40M214 52C204 64 196 78 188 98" fill="none" ${ln}/>` +
      `<path d="M104 72Q110 68 116 70M124 65Q131 62 138 64M146 64Q153 62 160 66" fill="none" stroke="${c.shade}" stroke-width="3.5" stroke-linecap="round"/>` +
      `<path d="M184 92C193 92 201 98 199 107L193 107C193 101 189 99 183 100Z" fill="${c.shade}" ${ln}/>` +
      bellyLine('M104 128Q138 138 174 126', c) +
      `<path d="M102 98C114 84 146 86 150 108C152 122 144 132 140 140L141 156Q142 164 134 164H120Q113 164 115 156L117 142C105 134 96 114 102 98Z" fill="url(#${id}t)" ${ln}/>` +
      claws([124, 130, 136]) +
      `<path d="M180 30C180 14 194 4 214 4C240 4 260 14 260 32C260 50 250 64 226 64H202C188 64 180 50 180 30Z" fill="url(#${id}h)" ${ln}/>` +
      mouth('M200 46Q228 52 256 42', c) +
      `<path d="${teeth}" fill="${WHITE}" stroke="${c.line}" stroke-width="1" stroke-linejoin="round"/>` +
      `<circle cx="250" cy="17" r="1.5" fill="${c.line}"/><circle cx="255" cy="19.5" r="1.2" fill="${c.line}"/>` +
      `<path d="M194 11Q205 6 218 10" fill="none" stroke="${c.shade}" stroke-width="4" stroke-linecap="round"/>` +
      eye(206, 22, 1.05, asleep, c)
    );
  }

  function ankylo({ c, ln, id, asleep }: Look): string {
    const studs = ([[70, 104], [90, 94], [112, 88], [136, 88], [158, 92], [178, 102], [82, 118], [104, 108], [128, 104], [152, 106], [172, 116]] as const)
      .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="5" fill="${c.extra}" stroke="${c.line}" stroke-width="1.4"/><circle cx="${x - 1.5}" cy="${y - 1.5}" r="1.6" fill="${c.belly}" opacity="0.7"/>`)
      .join('');
    const spikes = [56, 76, 96, 116, 136, 156, 176].map((x) => `M${x - 4} 134L${x} 146L${x + 4} 134Z`).join('');
    return (
      `<path d="M56 110C42 112 30 115 20 117L21 128C33 128 45 126 57 124Z" fill="url(#${id}b)" ${ln}/>` +
      `<path d="M9 115L4 105L14 112ZM18 112L20 102L24 112ZM7 128L0 134L11 131Z" fill="${BONE}" stroke="${c.line}" stroke-width="1.4" stroke-linejoin="round"/>` +
      `<ellipse cx="16" cy="122" rx="14" ry="10" fill="${c.extra}" ${ln}/>` +
      leg(64, 124, 22, 161, c.deep, ln) +
      leg(140, 124, 22, 161, c.deep, ln) +
      `<path d="${spikes}" fill="${BONE}" stroke="${c.line}" stroke-width="1.4" stroke-linejoin="round"/>` +
      `<path d="M44 122C44 94 80 76 122 76C164 76 198 94 198 122C198 132 190 138 176 138H66C52 138 44 132 44 122Z" fill="url(#${id}b)" ${ln}/>` +
      bellyLine('M54 126Q122 134 190 126', c) +
      studs +
      nearLeg(74, 122, 24, id, ln) +
      nearLeg(148, 122, 24, id, ln) +
      claws([80, 86, 92, 154, 160, 166]) +
      `<path d="M188 116C188 104 200 98 214 98C232 98 244 106 244 116C244 126 234 132 218 132C200 132 188 128 188 116Z" fill="url(#${id}h)" ${ln}/>` +
      `<path d="M195 106L182 97L199 111ZM196 125L183 133L201 130Z" fill="${BONE}" stroke="${c.line}" stroke-width="1.4" stroke-linejoin="round"/>` +
      `<circle cx="238" cy="110" r="1.4" fill="${c.line}"/>` +
      mouth('M221 124Q232 127 241 121', c) +
      eye(212, 112, 0.9, asleep, c)
    );
  }

  function ptero({ c, ln, id, asleep }: Look): string {
    return (
      `<path d="M116 90C90 60 50 46 8 50C38 68 68 92 104 106Z" fill="${c.shade}" ${ln}/>` +
      `<path d="M134 88C160 52 200 34 248 34C222 56 190 82 150 102Z" fill="${c.body}" ${ln}/>` +
      `<path d="M226 42Q186 60 150 92M206 42Q172 60 142 90" fill="none" stroke="${c.shade}" stroke-width="2" stroke-linecap="round" opacity="0.8"/>` +
      `<path d="M102 94L80 104L102 102Z" fill="${c.body}" ${ln}/>` +
      `<path d="M120 108L116 122M134 108L133 122" fill="none" stroke="${c.line}" stroke-width="2.5" stroke-linecap="round"/>` +
      `<ellipse cx="128" cy="96" rx="30" ry="13" fill="url(#${id}b)" ${ln}/>` +
      `<path d="M158 75C148 66 136 62 124 62C133 71 143 77 153 81Z" fill="${c.extra}" ${ln}/>` +
      `<path d="M148 84C148 76 156 72 164 72C176 72 196 80 224 88C196 92 176 96 164 96C154 96 148 92 148 84Z" fill="url(#${id}h)" ${ln}/>` +
      mouth('M178 89L216 88.5', c) +
      eye(168, 82, 0.8, asleep, c)
    );
  }

  // The parts the kinds share.

  /** The cartoon eye at (x, y), scaled by s: open under its brow, or shut under a lower one. */
  function eye(x: number, y: number, s: number, shut: boolean, c: SkinColours): string {
    const brow = (points: readonly (readonly [number, number])[], width: number): string => {
      const [a, b, d] = points.map(([dx, dy]) => `${x + dx * s} ${y + dy * s}`);
      return `<path d="M${a}Q${b} ${d}" fill="none" stroke="${c.line}" stroke-width="${width * s}" stroke-linecap="round"/>`;
    };
    if (shut) {
      return (
        `<path d="M${x - 5 * s} ${y}q${5 * s} ${4 * s} ${10 * s} 0" fill="none" stroke="${c.line}" stroke-width="${2.2 * s}" stroke-linecap="round"/>` +
        brow([[-7, -6], [0, -8], [8, -5]], 2.4)
      );
    }
    return (
      `<ellipse cx="${x}" cy="${y}" rx="${4.6 * s}" ry="${5 * s}" fill="${WHITE}" stroke="${c.line}" stroke-width="1.6"/>` +
      `<circle cx="${x + 1.5 * s}" cy="${y + 0.6 * s}" r="${2.7 * s}" fill="${PUPIL}"/>` +
      `<circle cx="${x + 2.5 * s}" cy="${y - 0.8 * s}" r="${s}" fill="${WHITE}"/>` +
      brow([[-7, -5.5], [0, -8.5], [8, -4.5]], 3)
    );
  }

  /** A far leg: a flat column from under the body down to just above the ground. */
  function leg(x: number, top: number, width: number, foot: number, fill: string, ln: string): string {
    return `<path d="M${x} ${top}H${x + width}V${foot - 6}Q${x + width} ${foot} ${x + width - 6} ${foot}H${x + 6}Q${x} ${foot} ${x} ${foot - 6}Z" fill="${fill}" ${ln}/>`;
  }

  /** A near leg standing on the ground line, its shadow side to the left. */
  function nearLeg(x: number, top: number, width: number, id: string, ln: string): string {
    return (
      `<path d="M${x - 2} ${top + 4}C${x + 6} ${top - 4} ${x + width - 4} ${top - 4} ${x + width} ${top + 4}` +
      `L${x + width - 1} 156Q${x + width - 1} 164 ${x + width - 9} 164H${x + 7}Q${x - 1} 164 ${x} 156Z" fill="url(#${id}t)" ${ln}/>`
    );
  }

  /** Small bone triangles 4 wide and 5 high standing on the ground line, unoutlined. */
  function claws(xs: readonly number[]): string {
    return `<path d="${xs.map((x) => `M${x - 2} 164L${x} 159L${x + 2} 164Z`).join('')}" fill="${BONE}"/>`;
  }

  /** A back plate standing on (x, y), h high. */
  function plate(x: number, y: number, h: number, fill: string, ln: string): string {
    const w = h * 0.38 + 3;
    const edge = `M${x - w} ${y}Q${x - w} ${y - h * 0.6} ${x} ${y - h}Q${x + w} ${y - h * 0.6} ${x + w} ${y}`;
    // Outlined along its edge only, so it grows out of the back without a seam.
    return `<path d="${edge}Z" fill="${fill}"/><path d="${edge}" fill="none" ${ln}/>`;
  }

  function knob(x: number, y: number, r: number, line: string): string {
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="${BONE}" stroke="${line}" stroke-width="1.4"/>`;
  }

  function bellyLine(d: string, c: SkinColours): string {
    return `<path d="${d}" fill="none" stroke="${c.shade}" stroke-width="3" stroke-linecap="round" opacity="0.55"/>`;
  }

  function mouth(d: string, c: SkinColours): string {
    return `<path d="${d}" fill="none" stroke="${c.line}" stroke-width="2" stroke-linecap="round"/>`;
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

  function outline(line: string): string {
    return `stroke="${line}" stroke-width="2.2" stroke-linejoin="round" stroke-linecap="round"`;
  }

  /** A table without a prototype, so only its own names count, frozen all the way down. */
  function frozenTable<T extends object>(entries: T): Readonly<T> {
    const deep = (value: unknown): unknown => (typeof value === 'object' && value !== null ? frozenTable(value) : value);
    if (Array.isArray(entries)) return Object.freeze(entries.map(deep)) as unknown as T;
    const table = Object.create(null) as Record<string, unknown>;
    for (const [name, value] of Object.entries(entries)) table[name] = deep(value);
    return Object.freeze(table) as T;
  }

  return { friend, SKIN, BONE, HEAD };
})();
