// The sky over every scene: a sunrise by day, the moon and stars by night, each place
// tinted by its own weather, with northern lights over the cabin and a shooting star
// over the gate and the campsite. Drawn in picture coordinates (y 0 at the top); one
// seeded generator serves the whole sky, its pieces drawing from it in a fixed order.
// Only `skyLayer` is a page global: the pieces stay inside this script, and write their
// numbers with the writers the scene hands over.

const { skyLayer } = (() => {
  type Draw = () => number;

  const WIDTH = 1440;
  const SUN_X = 420;

  // A tint over the whole picture, by mode and area: colour and opacity.
  const SKY_WASH: Readonly<Record<'day' | 'night', Readonly<Record<string, readonly [string, number]>>>> = {
    day: {
      account: ['#9FC8FF', 0.22],
      store: ['#FFC08A', 0.16],
      projects: ['#FF9A52', 0.14],
      devops: ['#7FD0E0', 0.14],
      new: ['#FF9FB8', 0.12],
      inventory: ['#FFD27A', 0.12],
    },
    night: {
      account: ['#2A6A8A', 0.18],
      projects: ['#5A2A4A', 0.16],
      store: ['#1A3A6A', 0.14],
    },
  };

  // The harbour and the cliffs have their own gulls.
  const NO_FLOCK = ['store', 'devops'];
  const SHOOTING_STAR = ['gate', 'new'];

  // Cumulus spots: x, a fraction of the strip's top for the height, and the scale.
  const PUFFS: readonly (readonly [number, number, number])[] = [
    [120, 0.3, 1.15], [880, 0.22, 0.85], [1210, 0.46, 0.75], [600, 0.12, 0.55], [1360, 0.14, 0.5],
  ];
  const TALL_PUFFS: readonly (readonly [number, number, number])[] = [[300, 0.6, 0.9], [1040, 0.66, 1.05]];

  // A cumulus at scale 1 around its anchor: about 120 wide, its flat base 30 below, its top 6 above.
  const PUFF = 'M-58 30C-68 30-68 14-52 14C-52 2-34-2-26 8C-22-6 4-8 10 4C18-2 38 0 40 12C54 8 66 20 58 30Z';
  const PUFF_BASE = 'M-58 30C-62 26-58 22-50 23L52 23C60 23 62 28 58 30Z';
  const PUFF_LIGHT = 'M-18 2C-12-3-2-4 4 0';
  // A low night cloud around its anchor, about 82 wide and 24 high, and its moonlit rims.
  const NIGHT_CLOUD = 'M-41 12C-46 12-46 2-36 2C-34-8-18-10-12-4C-6-14 14-14 18-4C26-8 40-4 38 4C46 4 46 12 40 12Z';
  const NIGHT_RIMS = ['M-34-1C-30-7-20-8-15-4', 'M-5-9C2-12 10-11 14-6'];

  /** The sky's gradients and its drawing for one picture. */
  function skyLayer(area: unknown, options: SkyOptions): SkyParts {
    const key = typeof area === 'string' ? area : '';
    const { night, H, top, mx, id, num } = options;
    const draw = rand(key + (night ? 'n' : 'd'));
    const mode = night ? 'night' : 'day';
    const wash = Object.hasOwn(SKY_WASH[mode], key) ? SKY_WASH[mode][key] : undefined;
    let art = wash ? `<rect width="${WIDTH}" height="${H}" fill="${wash[0]}" opacity="${wash[1]}"/>` : '';
    if (night) {
      const my = num.round(top * 0.4 + 50);
      art += milkyWay(id, H, top, num) + stars(draw, H, num);
      if (key === 'account') art += aurora(top);
      if (SHOOTING_STAR.includes(key)) art += shootingStar(draw, top, num);
      art += `<circle cx="${mx}" cy="${my}" r="110" fill="url(#${id}mh)"/>` + moon(mx, my) + nightClouds(draw, H, top, num);
    } else {
      const sy = top + 122;
      if (key !== 'home') art += streaks(draw, top, num);
      art +=
        `<circle cx="${SUN_X}" cy="${sy}" r="230" fill="url(#${id}sg)"/>` +
        rays(SUN_X, sy, num) +
        `<circle cx="${SUN_X}" cy="${sy}" r="64" fill="#FFE8B0" opacity="0.7"/>` +
        `<circle cx="${SUN_X}" cy="${sy}" r="56" fill="#FFF3D2"/>` +
        `<path d="M${SUN_X - 40} ${sy + 12}Q${SUN_X} ${sy + 22} ${SUN_X + 40} ${sy + 12}" fill="none" stroke="#FFE2A0" stroke-width="4" stroke-linecap="round" opacity="0.8"/>` +
        puffs(draw, H, top, key === 'home', num);
      if (!NO_FLOCK.includes(key)) art += flock(draw, top, num);
    }
    art += `<rect y="${top + 40}" width="${WIDTH}" height="140" fill="url(#${id}h)"/>`;
    return { defs: skyDefs(id, night), art };
  }

  function skyDefs(id: string, night: boolean): string {
    const haze = night ? '#5A62B0' : '#FFE6B0';
    let defs =
      `<linearGradient id="${id}h" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="${haze}" stop-opacity="0"/><stop offset="1" stop-color="${haze}" stop-opacity="${night ? 0.28 : 0.55}"/>` +
      `</linearGradient>`;
    if (night) {
      defs +=
        `<linearGradient id="${id}mw" x1="0" y1="0" x2="1" y2="1">` +
        `<stop offset="0" stop-color="#9AA8FF" stop-opacity="0"/><stop offset="0.5" stop-color="#B8C2FF" stop-opacity="0.16"/><stop offset="1" stop-color="#9AA8FF" stop-opacity="0"/>` +
        `</linearGradient>` +
        `<radialGradient id="${id}mh">` +
        `<stop offset="0" stop-color="#DDE4FF" stop-opacity="0.35"/><stop offset="0.5" stop-color="#DDE4FF" stop-opacity="0.1"/><stop offset="1" stop-color="#DDE4FF" stop-opacity="0"/>` +
        `</radialGradient>`;
    } else {
      defs +=
        `<radialGradient id="${id}sg">` +
        `<stop offset="0" stop-color="#FFF6D8" stop-opacity="0.9"/><stop offset="0.35" stop-color="#FFE0A0" stop-opacity="0.45"/><stop offset="1" stop-color="#FFC27A" stop-opacity="0"/>` +
        `</radialGradient>`;
    }
    return defs;
  }

  /** Long thin clouds high up, lit pink from below: more of them on taller pictures. */
  function streaks(draw: Draw, top: number, num: NumberWriters): string {
    const count = 3 + num.round(top / 160);
    let out = '';
    for (let i = 0; i < count; i++) {
      const x = num.round(draw() * 1300 - 60);
      const y = num.round(draw() * Math.max(40, top * 0.55) + 18);
      const w = num.round(draw() * 220 + 160);
      const width = num.fixed(draw() * 3 + 4, 1);
      out +=
        `<line x1="${x}" y1="${y}" x2="${x + w}" y2="${y}" stroke="#F7B7A6" stroke-width="${width}" stroke-linecap="round" opacity="0.55"/>` +
        `<line x1="${x + 30}" y1="${y - 4}" x2="${x + w - 40}" y2="${y - 4}" stroke="#FFE3D6" stroke-width="3" stroke-linecap="round" opacity="0.6"/>`;
    }
    return out;
  }

  /** Thirteen faint wedges fanning up from the sun, every 13° from −78° to 78°. */
  function rays(cx: number, cy: number, num: NumberWriters): string {
    let out = `<g fill="#FFF3D2" opacity="0.08">`;
    for (let k = 0; k < 13; k++) {
      const angle = ((-78 + 13 * k) * Math.PI) / 180;
      const [ax, ay] = rayEnd(cx, cy, angle - 0.04, num);
      const [bx, by] = rayEnd(cx, cy, angle + 0.04, num);
      out += `<path d="M${cx} ${cy}L${ax} ${ay}L${bx} ${by}Z"/>`;
    }
    return `${out}</g>`;
  }

  /** The point 340 from the sun's centre at an angle from straight up, in whole numbers. */
  function rayEnd(cx: number, cy: number, angle: number, num: NumberWriters): [number, number] {
    return [num.whole(cx + 340 * Math.sin(angle)), num.whole(cy - 340 * Math.cos(angle))];
  }

  /** Cumulus clouds, bigger and lower in front; Home keeps the middle clear for its headline. */
  function puffs(draw: Draw, H: number, top: number, home: boolean, num: NumberWriters): string {
    const tall = H > 420;
    const spots = tall ? [...PUFFS, ...TALL_PUFFS] : PUFFS;
    const kept = home ? spots.filter(([x]) => x < 300 || x > 1100) : spots;
    let out = '';
    kept.forEach(([x, f, s], i) => {
      const ax = x + num.round(draw() * 40 - 20);
      const ay = Math.max(46, num.round(top * f + 40));
      const scale = tall ? s * 1.5 : s;
      out += puff(ax, ay, scale, i % 2 === 1);
    });
    return out;
  }

  function puff(x: number, y: number, scale: number, mirrored: boolean): string {
    return (
      `<g transform="translate(${x} ${y}) scale(${mirrored ? -scale : scale} ${scale})" opacity="0.96">` +
      `<path d="${PUFF}" fill="#FFF4EA"/>` +
      `<path d="${PUFF_BASE}" fill="#F7C6C0"/>` +
      `<path d="${PUFF}" fill="none" stroke="#C9779A" stroke-width="2" stroke-linejoin="round"/>` +
      `<path d="${PUFF_LIGHT}" fill="none" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round"/>` +
      `</g>`
    );
  }

  /** Four birds in a loose line, right of the sun. */
  function flock(draw: Draw, top: number, num: NumberWriters): string {
    const bx = num.round(draw() * 300 + 980);
    const by = num.round(top * 0.5 + 60);
    let out = `<g fill="none" stroke="#5A3A5E" stroke-width="2" stroke-linecap="round" opacity="0.7">`;
    for (let i = 0; i < 4; i++) {
      const x = bx + 22 * i + num.round(draw() * 8);
      const y = by + 10 * (i % 2) - 3 * i;
      out += `<path d="M${x} ${y}q5-5 10 0q5-5 10 0"/>`;
    }
    return `${out}</g>`;
  }

  /** One pale band sweeping from the left edge up beyond the top right corner. */
  function milkyWay(id: string, H: number, top: number, num: NumberWriters): string {
    const upper = num.round(H * 0.55);
    const d =
      `M-40 ${upper}C300 ${num.round(top * 0.5)} 700 ${num.round(top * 0.2)} 1480 -20` +
      `L1480 60C760 ${num.round(top * 0.3 + 80)} 380 ${num.round(top * 0.6 + 80)} -40 ${upper + 90}Z`;
    return `<path d="${d}" fill="url(#${id}mw)"/>`;
  }

  /** The star field: 30 + H ÷ 12 stars, about one in ten big, one in five of the rest warm; then one sparkle. */
  function stars(draw: Draw, H: number, num: NumberWriters): string {
    const count = num.round(30 + H / 12);
    let out = '';
    for (let i = 0; i < count; i++) {
      const x = num.round(draw() * 1440);
      const y = num.round(draw() * (H - 130));
      if (draw() > 0.9) {
        out +=
          `<path d="M${x - 5} ${y}h10M${x} ${y - 5}v10" stroke="#FFFFFF" stroke-width="1.4" stroke-linecap="round" opacity="0.8"/>` +
          `<circle cx="${x}" cy="${y}" r="1.8" fill="#FFFFFF"/>`;
      } else {
        const r = num.fixed(draw() * 1.1 + 0.5, 1);
        const colour = draw() > 0.8 ? '#FFE7B8' : '#FFFFFF';
        const opacity = num.fixed(draw() * 0.6 + 0.3, 2);
        out += `<circle cx="${x}" cy="${y}" r="${r}" fill="${colour}" opacity="${opacity}"/>`;
      }
    }
    const sx = num.round(draw() * 500 + 150);
    const sy = num.round(draw() * 60 + 30);
    return out + `<path d="M${sx} ${sy}Q${sx} ${sy + 8} ${sx + 8} ${sy + 8}Q${sx} ${sy + 8} ${sx} ${sy + 16}Q${sx} ${sy + 8} ${sx - 8} ${sy + 8}Q${sx} ${sy + 8} ${sx} ${sy}Z" fill="#FFE7A6"/>`;
  }

  /** Two wavy bands of green and blue light across the whole width. */
  function aurora(top: number): string {
    const y = Math.max(20, top * 0.3 + 20);
    return (
      `<g fill="none" stroke-linecap="round" opacity="0.38">` +
      `<path d="M-20 ${y + 40}C220 ${y + 70} 460 ${y - 20} 700 ${y + 10}S1180 ${y + 70} 1460 ${y + 30}" stroke="#5CF2B0" stroke-width="22"/>` +
      `<path d="M-20 ${y + 70}C260 ${y + 96} 540 ${y + 10} 820 ${y + 40}S1220 ${y + 90} 1460 ${y + 60}" stroke="#7AA8FF" stroke-width="12"/>` +
      `</g>`
    );
  }

  /** A bright head high on the right with its trail running down to the left. */
  function shootingStar(draw: Draw, top: number, num: NumberWriters): string {
    const x = num.round(draw() * 300 + 900);
    const y = num.round(top * 0.2 + 30);
    return (
      `<line x1="${x}" y1="${y}" x2="${x - 120}" y2="${y + 40}" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" opacity="0.5"/>` +
      `<circle cx="${x}" cy="${y}" r="2.4" fill="#FFFFFF"/>`
    );
  }

  function moon(x: number, y: number): string {
    return (
      `<circle cx="${x}" cy="${y}" r="30" fill="#F2F4FF" stroke="#9EA8E0" stroke-width="2"/>` +
      `<circle cx="${x - 9}" cy="${y - 6}" r="5" fill="#D8DDF6"/>` +
      `<circle cx="${x + 8}" cy="${y + 9}" r="7" fill="#D8DDF6"/>` +
      `<circle cx="${x + 10}" cy="${y - 12}" r="3" fill="#D8DDF6"/>`
    );
  }

  /** Two low dark clouds with moonlit rims, a third and all bigger on tall pictures. */
  function nightClouds(draw: Draw, H: number, top: number, num: NumberWriters): string {
    const k = H > 420 ? 1.6 : 1;
    let out = nightCloud(num.round(draw() * 200 + 200), Math.max(30, top * 0.5 + 60), 1.2 * k);
    out += nightCloud(num.round(draw() * 200 + 980), Math.max(20, top * 0.35 + 40), 0.9 * k);
    if (H > 420) out += nightCloud(560, top * 0.7 + 40, 0.8 * k);
    return out;
  }

  function nightCloud(x: number, y: number, scale: number): string {
    const rims = NIGHT_RIMS.map((d) => `<path d="${d}"/>`).join('');
    return (
      `<g transform="translate(${x} ${y}) scale(${scale})" opacity="0.85">` +
      `<path d="${NIGHT_CLOUD}" fill="#2A3270"/>` +
      `<g fill="none" stroke="#8F9BE0" stroke-width="2.5" stroke-linecap="round">${rims}</g>` +
      `</g>`
    );
  }

  return { skyLayer };
})();
