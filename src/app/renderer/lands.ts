// The land under each place: nine landscapes on the 1440 × 260 strip, each in three
// layers (the far scenery, which rises with R on tall pictures; the ground the landmark
// and the creatures stand on; the strip before them), built from a few generators for
// the repeated pieces. Only `LANDS` is a page global: the generators stay inside.

const { LANDS } = (() => {
  type Draw = () => number;
  /** A peak: its x, its top's y and its half-width at the base. */
  type Peak = readonly [x: number, y: number, w: number];
  type Point = readonly [x: number, y: number];
  type Land = (p: ScenePalette, c: SceneContext) => LandLayers;

  const WIDTH = 1440;
  const STRIP = 260;
  /** The lowland lands show their distant range only when R is above this. */
  const DISTANT_FROM = 8;
  const WHITE = '#FFFFFF';
  const GULLS = { day: '#5A2E4A', night: '#C9D2FF' };

  // The path from the landmark's foot toward the viewer, and the trailhead's own trail.
  const PATH = 'M1200 204C1120 212 920 222 760 262L840 262C950 232 1130 216 1220 206Z';
  const TRAIL = 'M600 262C606 240 640 224 646 206C652 190 654 178 660 170H676C674 180 678 192 680 206C684 226 680 244 690 262Z';

  /** The meadow under Home, also the land of any place without one. */
  function meadow(p: ScenePalette, c: SceneContext): LandLayers {
    const { R, ln, num } = c;
    const distant: Peak[] = [[160, 96 - R, 280], [560, 110 - 0.7 * R, 240], [930, 84 - 0.95 * R, 320], [1330, 104 - 0.8 * R, 260]];
    const back =
      (R > DISTANT_FROM ? range(distant, 150, p.distant, p.distantSide, num) : '') +
      raised(0.25 * R, num, band([[0, 110], [200, 104], [420, 100], [700, 97], [980, 92], [1220, 86], [1440, 84]], p.far, '', c.night ? 0.95 : 0.85) + farTrees(p)) +
      band([[0, 160], [260, 155], [560, 157], [900, 151], [1180, 149], [1440, 146]], p.mid) +
      tree(60, 168, 1, p, ln, false) +
      tree(250, 160, 0.8, p, ln, true) +
      tree(560, 164, 0.9, p, ln, false) +
      tree(1330, 166, 0.75, p, ln, false);
    const ground =
      band([[0, 200], [300, 197], [640, 201], [980, 198], [1240, 196], [1440, 198]], p.near) +
      trackway(p.path, p.pathEdge) +
      grass(p) +
      bush(700, 208, p, ln) +
      bush(1390, 206, p, ln);
    const front = band([[0, 236], [380, 233], [760, 237], [1100, 233], [1440, 234]], p.front);
    return { back, ground, front, flies: true };
  }

  /** The sandstone quarry under the workshop: mesas, the cut face, cacti and boulders. */
  function quarryLand(p: ScenePalette, c: SceneContext): LandLayers {
    const { R, ln, num } = c;
    const back =
      (R > DISTANT_FROM ? range([[300, 90 - R, 300], [1100, 80 - 0.9 * R, 340]], 150, p.distant, p.distantSide, num) : '') +
      mesa(-20, 380, 64 - 0.7 * R, 40, p, ln) +
      mesa(520, 760, 96 - 0.4 * R, 26, p, ln) +
      mesa(1180, 1460, 54 - 0.8 * R, 34, p, ln) +
      band([[0, 168], [300, 165], [640, 166], [980, 162], [1240, 161], [1440, 160]], p.mid) +
      quarry(p, ln) +
      cactus(480, 170, 0.85, p, ln);
    const pebbles = [90, 230, 420, 700, 1120, 1330]
      .map((x) => `<ellipse cx="${x}" cy="${222 + 4 * (x % 3)}" rx="5" ry="3" fill="${p.rockSide ?? p.stoneSide}"/>`)
      .join('');
    const ground =
      band([[0, 204], [280, 201], [620, 204], [960, 200], [1240, 201], [1440, 202]], p.near) +
      trackway(p.path, p.strata ?? p.pathEdge) +
      rockAt(560, 216, 22, p, ln) +
      rockAt(600, 218, 12, p, ln) +
      rockAt(1400, 214, 18, p, ln) +
      pebbles;
    const front = band([[0, 238], [420, 235], [820, 239], [1160, 235], [1440, 236]], p.front) + cactus(80, 250, 1.05, p, ln);
    return { back, ground, front, flies: false };
  }

  /** The harbour under the market: the sea to the horizon, a pier, boats and the beach. */
  function harbour(p: ScenePalette, c: SceneContext): LandLayers {
    const { R, ln, num } = c;
    const hz = 118 - 0.35 * R;
    const sea = p.sea ?? p.far;
    const seaLight = p.seaLight ?? WHITE;
    const big = hz - 33 - 0.2 * R;
    const back =
      `<rect y="${hz}" width="${WIDTH}" height="${STRIP - hz}" fill="${sea}"/>` +
      `<rect y="${hz + 34}" width="${WIDTH}" height="${STRIP - hz - 34}" fill="${p.seaDeep ?? sea}" opacity="0.35"/>` +
      `<path d="M-20 ${hz}C20 ${big + 14} 70 ${big} 130 ${big}C190 ${big} 240 ${hz - 12} 300 ${hz}Z" fill="${p.far}" ${ln}/>` +
      `<path d="M1160 ${hz}C1190 ${hz - 13} 1250 ${hz - 14} 1290 ${hz}Z" fill="${p.far}" ${ln}/>` +
      shimmer(c.sunX ?? 420, hz + 6, 196, seaLight) +
      waves(0, WIDTH, hz + 12, 190, seaLight, 'store', num) +
      sailboat(540, hz + 34, 0.8, p, ln, p.cloth[0]) +
      sailboat(860, hz + 18, 0.5, p, ln, p.cloth[2]) +
      pier(p, ln) +
      `<path d="M340 186H410L402 196H348Z" fill="${p.cloth[2]}" ${ln}/>` +
      birds([[720, 40 - 0.5 * R, 1], [760, 26 - 0.5 * R, 0.8], [1060, 52 - 0.4 * R, 0.9]], c.night ? GULLS.night : GULLS.day);
    // The beach dips toward the stalls, so the surf runs low behind their counters.
    const beach: Point[] = [[0, 196], [360, 196], [720, 197], [1000, 200], [1220, 202], [1440, 196]];
    const ground =
      band(beach, p.sand ?? p.near, ln) +
      `<path d="${smooth(beach.map(([x, y]) => [x, y - 3]))}" fill="none" stroke="${seaLight}" stroke-width="3" stroke-linecap="round" opacity="0.8"/>` +
      [[140, 214], [470, 220], [760, 212]].map(([x, y]) => beachGrass(x, y, p.leafSide)).join('') +
      `<path d="M252 214C252 204 268 204 268 214Z" fill="${c.night ? '#B8A0E0' : '#F7B8A0'}" ${ln}/>`;
    const front = band([[0, 236], [360, 234], [720, 238], [1080, 235], [1440, 236]], p.wet ?? p.front);
    return { back, ground, front, flies: false };
  }

  /** The farmland under the storehouse: a windmill on the hills, two fields, a fence. */
  function farm(p: ScenePalette, c: SceneContext): LandLayers {
    const { R, ln, num, id } = c;
    const wheat = p.wheat ?? p.mid;
    const distant: Peak[] = [[220, 110 - 0.8 * R, 320], [760, 100 - R, 360], [1260, 112 - 0.7 * R, 300]];
    const wheatField = 'M0 150C200 150 420 154 600 160L600 230L0 230Z';
    const greenField = 'M560 158C840 154 1120 146 1440 140L1440 230L560 230Z';
    const rows = (count: number, from: number, step: number, lean: number): string => {
      let out = '';
      for (let i = 0; i < count; i++) out += `<path d="M${from + step * i} 120l${lean} 110"/>`;
      return out;
    };
    const back =
      (R > DISTANT_FROM ? range(distant, 150, p.distant, p.distantSide, num) : '') +
      raised(0.25 * R, num, band([[0, 104], [200, 101], [380, 97], [560, 100], [820, 98], [1100, 99], [1440, 96]], p.far) + windmill(p, ln)) +
      `<clipPath id="${id}f1"><path d="${wheatField}"/></clipPath><clipPath id="${id}f2"><path d="${greenField}"/></clipPath>` +
      `<path d="${wheatField}" fill="${wheat}" ${ln}/>` +
      `<g clip-path="url(#${id}f1)" fill="none" stroke="${p.wheatSide ?? p.leafSide}" stroke-width="2.5" opacity="0.55">${rows(22, -80, 32, 60)}</g>` +
      `<path d="${greenField}" fill="${p.mid}" ${ln}/>` +
      `<g clip-path="url(#${id}f2)" fill="none" stroke="${p.leafSide}" stroke-width="2.5" opacity="0.55">${rows(34, 560, 28, -30)}</g>` +
      tree(560, 162, 0.85, p, ln, false) +
      bale(220, 182, 0.9, p, ln) +
      bale(300, 186, 0.75, p, ln);
    let posts = '';
    for (let i = 0; i < 14; i++) posts += `<rect x="${20 + 56 * i}" y="188" width="7" height="30" fill="${p.woodDark}" ${ln}/>`;
    const ground =
      band([[0, 202], [320, 199], [700, 203], [1040, 199], [1260, 200], [1440, 200]], p.near) +
      trackway(p.furrow ?? p.path, p.furrowSide ?? p.pathEdge) +
      `<path d="M0 196H780M0 210H780" stroke="${p.wood}" stroke-width="5"/>` +
      posts +
      grass(p) +
      bush(1400, 206, p, ln);
    const front = band([[0, 236], [400, 233], [800, 237], [1120, 233], [1440, 234]], p.front);
    return { back, ground, front, flies: true };
  }

  /** The sea cliffs under the watchtower: open sea, rock stacks, the headland. */
  function cliffs(p: ScenePalette, c: SceneContext): LandLayers {
    const { R, ln, num } = c;
    const hz = 112 - 0.35 * R;
    const sea = p.sea ?? p.far;
    const seaDeep = p.seaDeep ?? sea;
    const seaLight = p.seaLight ?? WHITE;
    const back =
      `<rect y="${hz}" width="${WIDTH}" height="${262 - hz}" fill="${sea}"/>` +
      `<rect y="${hz + 40}" width="${WIDTH}" height="${222 - hz}" fill="${seaDeep}" opacity="0.35"/>` +
      `<path d="M60 ${hz}C90 ${hz - 12} 150 ${hz - 16} 200 ${hz}Z" fill="${p.far}"/>` +
      shimmer(c.sunX ?? 420, hz + 6, 250, seaLight) +
      waves(0, 860, hz + 14, 250, seaLight, 'devops', num) +
      sailboat(470, hz + 22, 0.45, p, ln, p.cloth[0]) +
      stack(250, 46, 150, p, ln) +
      stack(560, 30, 186, p, ln) +
      birds([[640, 46 - 0.5 * R, 1], [690, 32 - 0.5 * R, 0.8], [380, 60 - 0.4 * R, 0.9]], c.night ? GULLS.night : GULLS.day);
    const rock = p.rock ?? p.stone;
    const strata = [216, 232, 248].map((y) => `M${820 + 0.3 * (y - 200)} ${y}H${WIDTH}`).join('');
    const top = 'M800 196C830 190 880 188 960 189C1060 190 1120 197 1200 199C1280 200 1360 197 1440 192';
    const tufts = [860, 980, 1100, 1360].map((x) => tuft(x, 206)).join('');
    const ground =
      `<path d="${top}V262H820L812 246L822 232L806 220L812 206Z" fill="${rock}" ${ln}/>` +
      `<path d="M800 196L812 206L806 220L822 232L812 246L820 262H846L836 244L844 228L830 214L834 202Z" fill="${p.rockSide ?? p.stoneSide}"/>` +
      `<path d="${strata}" stroke="${p.strata ?? p.stoneSide}" stroke-width="2.5" opacity="0.8"/>` +
      `<path d="M796 196C830 190 880 188 960 189C1060 190 1120 197 1200 199C1280 200 1360 197 1444 192V207C1360 212 1280 214 1200 213C1120 211 1060 204 960 203C880 202 832 204 800 208Z" fill="${p.near}" ${ln}/>` +
      `<g fill="none" stroke="${p.leafSide}" stroke-width="2.2" stroke-linecap="round">${tufts}</g>`;
    const surf = [[40, 100, 252], [300, 380, 254], [620, 680, 251]].map(([x1, x2, y]) => `M${x1} ${y}H${x2}`).join('');
    const front =
      `<path d="M0 248C200 246 500 250 800 248L806 262H0Z" fill="${seaDeep}"/>` +
      `<path d="${surf}" stroke="${WHITE}" stroke-width="2.5" stroke-linecap="round" opacity="0.7"/>`;
    return { back, ground, front, flies: false };
  }

  /** The snowy mountains under the cabin: two ranges, a dark forest, snow falling over all. */
  function mountains(p: ScenePalette, c: SceneContext): LandLayers {
    const { R, ln, num } = c;
    const snow = p.snow ?? WHITE;
    const snowSide = p.snowSide ?? p.mid;
    const distant: Peak[] = [[110, 40 - 1.05 * R, 230], [400, 66 - 0.8 * R, 200], [700, 30 - R, 260], [1010, 54 - 0.9 * R, 220], [1320, 26 - 1.05 * R, 250]];
    const nearer: Peak[] = [[260, 86 - 0.5 * R, 170], [560, 100 - 0.4 * R, 150], [880, 80 - 0.55 * R, 180], [1200, 94 - 0.45 * R, 160]];
    const back =
      range(distant, 150, p.distant, p.distantSide, num, '', snow) +
      range(nearer, 160, p.far, p.farSide ?? p.far, num, ln, snow) +
      forest(170, 60, 1, p, 'acct', num) +
      band([[0, 168], [300, 165], [640, 167], [980, 163], [1240, 164], [1440, 162]], p.mid) +
      pine(70, 186, 1, p, ln, snow) +
      pine(150, 180, 0.75, p, ln, snow) +
      pine(470, 184, 0.9, p, ln, snow) +
      pine(620, 180, 0.7, p, ln, snow) +
      pine(1390, 186, 0.95, p, ln, snow);
    const ground =
      band([[0, 202], [300, 199], [660, 203], [1000, 199], [1260, 200], [1440, 200]], p.near, ln) +
      `<path d="M80 212C160 204 300 224 380 214M560 220C620 214 720 226 780 218" fill="none" stroke="${snowSide}" stroke-width="5" stroke-linecap="round"/>` +
      trackway(p.path, p.pathEdge) +
      [[900, 216], [960, 228], [1010, 220]].map(([x, y]) => `<ellipse cx="${x}" cy="${y}" rx="5" ry="3" fill="${snowSide}"/>`).join('');
    const front = band([[0, 236], [340, 233], [720, 237], [1080, 233], [1440, 234]], p.front) + snowfall('acct', c.H, num);
    return { back, ground, front, flies: false };
  }

  /** The lake in the woods under the campsite: forest, the lake with its jetty and canoe, the shore. */
  function lake(p: ScenePalette, c: SceneContext): LandLayers {
    const { R, ln, num } = c;
    const water = p.water ?? p.far;
    const waterLight = p.waterLight ?? WHITE;
    const shape = 'M-4 160C120 156 300 158 480 160C660 162 820 164 960 168C980 186 960 206 930 214C700 218 400 216 200 214C100 213 30 214 -4 214Z';
    const distant: Peak[] = [[240, 90 - R, 300], [820, 76 - 0.9 * R, 340], [1300, 96 - 0.7 * R, 260]];
    const shadows = ([[30, 24], [110, 18], [690, 24]] as const).map(([x, w]) => `M${x} 164l${w / 2} 22h${-w}Z`).join('');
    const back =
      (R > DISTANT_FROM ? range(distant, 150, p.distant, p.distantSide, num) : '') +
      raised(0.2 * R, num, band([[0, 112], [240, 106], [520, 108], [820, 102], [1120, 103], [1440, 98]], p.far)) +
      forest(132 - 0.2 * R, 70, 1.1, p, 'lake', num) +
      band([[0, 150], [320, 152], [700, 151], [1060, 154], [1440, 154]], p.mid) +
      pine(40, 160, 0.9, p, ln) +
      pine(120, 158, 0.7, p, ln) +
      pine(700, 156, 0.8, p, ln) +
      pine(1390, 160, 0.9, p, ln) +
      `<path d="${shape}" fill="${water}" ${ln}/>` +
      `<path d="${shape}" transform="matrix(1 0 0 0.92 0 30.8)" fill="${p.waterDeep ?? water}" opacity="0.35"/>` +
      `<path d="${shadows}" fill="${p.leafSide}" opacity="0.45"/>` +
      shimmer(c.sunX ?? 420, 166, 212, waterLight) +
      waves(0, 880, 168, 210, waterLight, 'lake', num) +
      `<rect x="420" y="184" width="120" height="7" fill="${p.wood}" ${ln}/>` +
      [426, 476, 528].map((x) => `<rect x="${x}" y="191" width="6" height="18" fill="${p.woodDark}" ${ln}/>`).join('') +
      `<path d="M230 200H330C322 206 314 208 300 208H260C246 208 238 206 230 200Z" fill="${p.cloth[0]}" ${ln}/>`;
    const reeds = [[620, 220], [652, 218], [880, 206]]
      .map(([x, y]) => `<path d="M${x} ${y}q1-15-1-30M${x + 5} ${y}q2-12 4-24" fill="none" stroke="${p.reed ?? p.leafSide}" stroke-width="2.5" stroke-linecap="round"/><rect x="${x - 4}" y="${y - 40}" width="6" height="14" rx="3" fill="${p.woodDark}"/>`)
      .join('');
    const ground =
      band([[0, 222], [300, 221], [640, 218], [900, 210], [1160, 202], [1440, 198]], p.near, ln) +
      reeds +
      grass(p) +
      bush(1410, 204, p, ln);
    const front = band([[0, 238], [400, 235], [780, 239], [1120, 235], [1440, 236]], p.front);
    return { back, ground, front, flies: true };
  }

  /** The foothills under the trailhead: big snowy peaks, a forest and the trail winding up. */
  function trailhead(p: ScenePalette, c: SceneContext): LandLayers {
    const { R, ln, num } = c;
    const snow = p.snow ?? WHITE;
    const distant: Peak[] = [[150, 40 - 1.1 * R, 280], [520, 60 - 0.9 * R, 240], [900, 24 - 1.15 * R, 320], [1300, 50 - R, 260]];
    const nearer: Peak[] = [[340, 96 - 0.5 * R, 190], [700, 104 - 0.45 * R, 170], [1100, 92 - 0.5 * R, 200]];
    const markers = [[560, 214], [790, 210]]
      .map(([x, y]) => `<rect x="${x - 4}" y="${y - 30}" width="8" height="30" fill="${p.woodDark}" ${ln}/><rect x="${x - 5}" y="${y - 30}" width="10" height="7" fill="${p.cloth[0]}" ${ln}/>`)
      .join('');
    const back =
      range(distant, 150, p.distant, p.distantSide, num, '', snow) +
      range(nearer, 160, p.far, p.farSide ?? p.far, num, ln, snow) +
      raised(0.15 * R, num, forest(150, 46, 1, p, 'trail', num)) +
      band([[0, 156], [300, 153], [640, 155], [980, 151], [1240, 153], [1440, 152]], p.mid) +
      `<path d="M640 154C668 146 700 140 690 132C682 126 712 122 730 118" fill="none" stroke="${p.path}" stroke-width="5" stroke-linecap="round" stroke-dasharray="2 9"/>` +
      tree(70, 168, 1, p, ln, true) +
      tree(170, 162, 0.8, p, ln, true) +
      tree(560, 164, 0.85, p, ln, false) +
      tree(1380, 166, 0.9, p, ln, true);
    const ground =
      band([[0, 200], [300, 197], [640, 201], [980, 198], [1240, 196], [1440, 198]], p.near) +
      `<path d="${TRAIL}" fill="${p.path}" stroke="${p.pathEdge}" stroke-width="2"/>` +
      markers +
      grass(p) +
      bush(1000, 210, p, ln) +
      bush(300, 212, p, ln);
    const front = band([[0, 236], [360, 233], [740, 237], [1100, 233], [1440, 234]], p.front);
    return { back, ground, front, flies: true };
  }

  /** The river valley under the gate: peaks, a river coming through the hills, a path to the arch. */
  function valley(p: ScenePalette, c: SceneContext): LandLayers {
    const { R, ln, num } = c;
    const water = p.water ?? p.far;
    const distant: Peak[] = [[120, 60 - 1.1 * R, 300], [430, 96 - 0.7 * R, 200], [760, 92 - 0.75 * R, 220], [1080, 56 - 1.05 * R, 300], [1400, 70 - R, 260]];
    const hills: Point[] = [[0, 90], [200, 86], [390, 94], [450, 124], [512, 116], [580, 130], [650, 96], [900, 86], [1160, 92], [1440, 88]];
    const back =
      range(distant, 150, p.distant, p.distantSide, num) +
      raised(0.3 * R, num, band(hills, p.far) + farTrees(p)) +
      band([[0, 140], [240, 142], [420, 150], [500, 166], [540, 168], [600, 164], [700, 150], [1000, 146], [1440, 148]], p.mid) +
      tree(90, 156, 0.9, p, ln, false) +
      tree(250, 160, 0.75, p, ln, true) +
      tree(760, 156, 0.85, p, ln, false) +
      tree(1360, 158, 0.8, p, ln, true);
    // Narrowest under the footbridge, where the rocks sit at its banks; widest at the strip's bottom.
    const river = 'M530 168C522 186 500 204 468 226C436 240 396 248 370 262H640C644 246 652 234 646 220C640 204 630 198 618 190C594 180 560 178 550 168C546 165 534 165 530 168Z';
    const flow = 'M538 180C530 190 520 198 508 206M572 192C556 204 540 214 528 222M620 212C612 224 604 240 600 254';
    const ground =
      band([[0, 200], [300, 197], [640, 201], [980, 198], [1240, 196], [1440, 198]], p.near) +
      `<path d="${river}" fill="${water}" ${ln}/>` +
      `<path d="${flow}" fill="none" stroke="${p.waterLight ?? WHITE}" stroke-width="3" stroke-linecap="round" opacity="0.9"/>` +
      rockAt(452, 228, 16, p, ln) +
      rockAt(650, 222, 12, p, ln) +
      rockAt(612, 196, 9, p, ln) +
      trackway(p.path, p.pathEdge) +
      grass(p, 400, 640) +
      bush(700, 208, p, ln) +
      bush(300, 212, p, ln);
    const front =
      `<path d="${smooth([[0, 236], [180, 233], [362, 235]])}L362 262H0Z" fill="${p.front}"/>` +
      `<path d="${smooth([[646, 235], [900, 233], [1180, 237], [1440, 234]])}L1440 262H646Z" fill="${p.front}"/>`;
    return { back, ground, front, flies: true };
  }

  // The generators.

  /** A row of mountains on a base line, each with its shadow face and, given a colour, a snow cap. */
  function range(peaks: readonly Peak[], base: number, fill: string, side: string, num: NumberWriters, ln = '', snow = ''): string {
    let out = '';
    for (const [x, y, w] of peaks) {
      out += `<path d="M${x - w} ${base}L${x} ${y}L${x + w} ${base}Z" fill="${fill}"${ln && ` ${ln}`}/>`;
      out += `<path d="M${x} ${y}L${x + w} ${base}L${x + 0.3 * w} ${base}L${x + 0.06 * w} ${y + 0.45 * (base - y)}Z" fill="${side}"/>`;
      if (snow) out += snowCap(x, y, w, base, snow, ln, num);
    }
    return out;
  }

  /** A cap over a peak reaching 0.3 of the way down, its lower edge jagged. */
  function snowCap(x: number, y: number, w: number, base: number, snow: string, ln: string, num: NumberWriters): string {
    const d = 0.3 * (base - y);
    const at = (dx: number, dy: number): string => `${num.fixed(x + dx * w, 1)} ${num.fixed(y + dy * d, 1)}`;
    return `<path d="M${at(-0.3, 1)}L${x} ${y}L${at(0.3, 1)}L${at(0.16, 0.7)}L${at(0.04, 0.96)}L${at(-0.1, 0.66)}L${at(-0.2, 0.9)}Z" fill="${snow}"${ln && ` ${ln}`}/>`;
  }

  /** Light on water under the sun or moon: dashes widening toward the viewer, zigzagging a little. */
  function shimmer(x: number, y1: number, y2: number, colour: string): string {
    let out = `<g stroke="${colour}" stroke-width="2.4" stroke-linecap="round" opacity="0.75">`;
    for (let i = 0; y1 + 7 * i < y2; i++) {
      const y = y1 + 7 * i;
      const w = 10 + 0.5 * (7 * i);
      out += `<path d="M${x - w / 2 + 6 * (i % 2)} ${y}h${0.7 * w}"/>`;
    }
    return `${out}</g>`;
  }

  /** 26 seeded wave marks in a box: small arcs bulging up. */
  function waves(x1: number, x2: number, y1: number, y2: number, colour: string, seed: string, num: NumberWriters): string {
    const draw = rand(seed);
    let out = `<g fill="none" stroke="${colour}" stroke-width="2" stroke-linecap="round" opacity="0.6">`;
    for (let i = 0; i < 26; i++) {
      const x = x1 + draw() * (x2 - x1);
      const y = y1 + draw() * (y2 - y1);
      const w = 8 + draw() * 14;
      out += `<path d="M${num.whole(x)} ${num.whole(y)}q${w / 2} -4 ${w} 0"/>`;
    }
    return `${out}</g>`;
  }

  /** Seeded conifer silhouettes across the strip on a base line. */
  function forest(base: number, count: number, scale: number, p: ScenePalette, seed: string, num: NumberWriters): string {
    const draw: Draw = rand(seed);
    let out = `<g fill="${p.leafSide}">`;
    for (let i = 0; i < count; i++) {
      const x = draw() * WIDTH;
      const k = scale * (0.7 + draw() * 0.5);
      const half = num.fixed(13 * k, 1);
      out += `<path d="M${num.whole(x)} ${num.whole(base - 40 * k)}l${half} ${num.fixed(40 * k, 1)}h${num.fixed(-2 * half, 1)}Z"/>`;
    }
    return `${out}</g>`;
  }

  /** 40 seeded flakes over the whole picture, which in strip coordinates runs from −(H − 260) to 260. */
  function snowfall(seed: string, H: number, num: NumberWriters): string {
    const draw = rand(`${seed}sn`);
    let out = `<g fill="${WHITE}">`;
    for (let i = 0; i < 40; i++) {
      const x = num.whole(draw() * WIDTH);
      const y = num.whole(draw() * H - (H - STRIP));
      const r = num.fixed(draw() * 1.6 + 1, 1);
      const opacity = num.fixed(draw() * 0.5 + 0.4, 2);
      out += `<circle cx="${x}" cy="${y}" r="${r}" opacity="${opacity}"/>`;
    }
    return `${out}</g>`;
  }

  /** Gulls, each two arcs side by side. */
  function birds(list: readonly (readonly [x: number, y: number, s: number])[], colour: string): string {
    const d = list.map(([x, y, s]) => `M${x - 8 * s} ${y}q${4 * s} ${-5 * s} ${8 * s} 0q${4 * s} ${-5 * s} ${8 * s} 0`).join('');
    return `<path d="${d}" fill="none" stroke="${colour}" stroke-width="2.2" stroke-linecap="round"/>`;
  }

  /** A sailboat: hull with its stripe, mast, mainsail, jib and a pennant at the masthead. */
  function sailboat(x: number, y: number, s: number, p: ScenePalette, ln: string, sail: string): string {
    return (
      `<g transform="translate(${x} ${y}) scale(${s})">` +
      `<path d="M-30 0H30L22 12H-22Z" fill="${p.wood}" ${ln}/>` +
      `<path d="M-27 4H27" stroke="${p.woodSide}" stroke-width="3"/>` +
      `<path d="M0 0V-58" stroke="${p.line}" stroke-width="3"/>` +
      `<path d="M4 -54C18 -40 26 -22 28 -5H4Z" fill="${p.cloth[1]}" ${ln}/>` +
      `<path d="M-4 -48V-5H-24Z" fill="${sail}" ${ln}/>` +
      `<path d="M1 -58L13 -55L1 -52Z" fill="${sail}"/>` +
      `</g>`
    );
  }

  /** A three-tier pine, its right halves in shadow; given a snow colour, snow on every tier. */
  function pine(x: number, y: number, s: number, p: ScenePalette, ln: string, snow = ''): string {
    const tiers: [number, number, number][] = [[-12, -44, 30], [-34, -64, 24], [-54, -78, 17]];
    let out = `<g transform="translate(${x} ${y}) scale(${s})"><rect x="-4" y="-14" width="8" height="14" fill="${p.trunk}" ${ln}/>`;
    for (const [bottom, apex, w] of tiers) {
      out += `<path d="M${-w} ${bottom}L0 ${apex}L${w} ${bottom}Z" fill="${p.leaf}" ${ln}/><path d="M0 ${apex}L${w} ${bottom}H0Z" fill="${p.leafSide}"/>`;
    }
    if (snow) {
      out +=
        `<path d="M-7 -68L0 -78L7 -68L3 -70L0 -66L-3 -70Z" fill="${snow}" ${ln}/>` +
        `<path d="M-22 -36Q-12 -41 0 -37Q12 -41 22 -36Q12 -33 0 -35Q-12 -33 -22 -36ZM-28 -14Q-14 -19 0 -15Q14 -19 28 -14Q14 -11 0 -13Q-14 -11 -28 -14Z" fill="${snow}"/>`;
    }
    return `${out}</g>`;
  }

  /** A broadleaf tree, or a two-tier conifer. */
  function tree(x: number, y: number, s: number, p: ScenePalette, ln: string, conifer: boolean): string {
    const head = `<g transform="translate(${x} ${y}) scale(${s})">`;
    if (conifer) {
      return (
        head +
        `<rect x="-4" y="-14" width="8" height="14" fill="${p.trunk}" ${ln}/>` +
        `<path d="M-26 -12L0 -46L26 -12Z" fill="${p.leaf}" ${ln}/><path d="M0 -46L26 -12H0Z" fill="${p.leafSide}"/>` +
        `<path d="M-20 -36L0 -70L20 -36Z" fill="${p.leaf}" ${ln}/><path d="M0 -70L20 -36H0Z" fill="${p.leafSide}"/>` +
        `</g>`
      );
    }
    return (
      head +
      `<path d="M-5 0L-3 -28H3L5 0Z" fill="${p.trunk}" ${ln}/>` +
      `<path d="M-8 -18C-30 -16 -40 -34 -28 -46C-34 -64 -14 -78 0 -70C14 -78 34 -64 28 -46C40 -34 30 -16 8 -18Z" fill="${p.leaf}" ${ln}/>` +
      `<path d="M8 -20C26 -18 34 -32 24 -44C28 -58 16 -68 6 -66C18 -54 18 -34 8 -20Z" fill="${p.leafSide}"/>` +
      `<circle cx="-12" cy="-48" r="6" fill="${p.leafLight}"/>` +
      `</g>`
    );
  }

  /** A low mound of leaves, its right side in shadow. */
  function bush(x: number, y: number, p: ScenePalette, ln: string): string {
    return (
      `<path d="M${x - 22} ${y}C${x - 24} ${y - 12} ${x - 12} ${y - 22} ${x} ${y - 19}C${x + 12} ${y - 22} ${x + 24} ${y - 12} ${x + 22} ${y}Z" fill="${p.leaf}" ${ln}/>` +
      `<path d="M${x + 6} ${y - 1}C${x + 16} ${y - 6} ${x + 18} ${y - 12} ${x + 14} ${y - 17}C${x + 22} ${y - 12} ${x + 22} ${y - 4} ${x + 20} ${y - 1}Z" fill="${p.leafSide}"/>`
    );
  }

  /** Tufts every 38 from x 20 along the ground line, two blades each; none from x `skipFrom` to before `skipTo`. */
  function grass(p: ScenePalette, skipFrom = 0, skipTo = 0): string {
    let out = `<g fill="none" stroke="${p.leafSide}" stroke-width="2.2" stroke-linecap="round">`;
    for (let x = 20; x < WIDTH; x += 38) {
      if (x >= skipFrom && x < skipTo) continue;
      out += tuft(x, 206);
    }
    return `${out}</g>`;
  }

  /** A tuft of grass on (x, y): two little blades, 10 and 8 high, 4 wide each. */
  function tuft(x: number, y: number): string {
    return `<path d="M${x} ${y}q-1-6-4-10M${x + 2} ${y}q1-5 4-8"/>`;
  }

  /** Six small conifers on the far hills. */
  function farTrees(p: ScenePalette): string {
    const spots: [number, number, number][] = [[120, 92, 0.7], [180, 96, 0.55], [620, 104, 0.6], [660, 100, 0.75], [1000, 86, 0.6], [1380, 82, 0.7]];
    const trees = spots.map(([x, y, s]) => `<path transform="translate(${x} ${y}) scale(${s})" d="M0 0L10 26H-10Z"/>`).join('');
    return `<g fill="${p.leafSide}" opacity="0.7">${trees}</g>`;
  }

  /** A boulder from x − w to x + w standing on y, w high, its right side in shadow. */
  function rockAt(x: number, y: number, w: number, p: ScenePalette, ln: string): string {
    const h = w;
    return (
      `<path d="M${x - w} ${y}C${x - w} ${y - h * 0.7} ${x - w * 0.5} ${y - h} ${x} ${y - h}C${x + w * 0.6} ${y - h} ${x + w} ${y - h * 0.6} ${x + w} ${y}Z" fill="${p.rock ?? p.stone}" ${ln}/>` +
      `<path d="M${x + w * 0.2} ${y - 1}C${x + w * 0.5} ${y - h * 0.4} ${x + w * 0.5} ${y - h * 0.7} ${x + w * 0.2} ${y - h * 0.95}C${x + w * 0.8} ${y - h * 0.8} ${x + w - 1} ${y - h * 0.5} ${x + w - 1} ${y - 1}Z" fill="${p.rockSide ?? p.stoneSide}"/>`
    );
  }

  /** The workshop's quarry face: two cut steps at the left edge and three cut blocks beside them. */
  function quarry(p: ScenePalette, ln: string): string {
    return step(-4, 210, 150, 60, p, ln) + step(-4, 120, 124, 30, p, ln) + block(214, 196, 30, 16, p, ln) + block(250, 198, 26, 14, p, ln) + block(228, 180, 26, 16, p, ln);
  }

  /** A cut step: its pale top edge, courses of stone with their joints, a shadow strip on the right. */
  function step(x1: number, x2: number, y: number, h: number, p: ScenePalette, ln: string): string {
    const rock = p.rock ?? p.stone;
    let lines = '';
    for (let k = 0, top = y + 5; top < y + h; k++, top += 13) {
      const bottom = Math.min(top + 13, y + h);
      if (k > 0) lines += `M${x1} ${top}H${x2}`;
      for (let x = x1 + (k % 2 === 0 ? 30 : 14); x <= x2 - 6; x += 34) lines += `M${x} ${top}V${bottom}`;
    }
    return (
      `<rect x="${x1}" y="${y}" width="${x2 - x1}" height="${h}" fill="${rock}"/>` +
      `<rect x="${x1}" y="${y}" width="${x2 - x1}" height="5" fill="${p.path}"/>` +
      `<path d="${lines}" stroke="${p.strata ?? p.stoneSide}" stroke-width="2"/>` +
      `<rect x="${x2 - 14}" y="${y}" width="14" height="${h}" fill="${p.rockSide ?? p.stoneSide}" opacity="0.6"/>` +
      `<rect x="${x1}" y="${y}" width="${x2 - x1}" height="${h}" fill="none" ${ln}/>`
    );
  }

  /** A cut block standing on (x, y), seen from the upper right: front, top and side faces. */
  function block(x: number, y: number, w: number, h: number, p: ScenePalette, ln: string): string {
    const top = y - h;
    return (
      `<path d="M${x} ${top}h${w}v${h}h${-w}Z" fill="${p.rock ?? p.stone}" ${ln}/>` +
      `<path d="M${x} ${top}l8 -6h${w}l-8 6Z" fill="${p.path}" ${ln}/>` +
      `<path d="M${x + w} ${top}l8 -6v${h}l-8 6Z" fill="${p.rockSide ?? p.stoneSide}" ${ln}/>`
    );
  }

  /** A flat-topped mesa on base 170 with its shadow face and its layers every 14 down from the top. */
  function mesa(left: number, right: number, top: number, slope: number, p: ScenePalette, ln: string): string {
    const base = 170;
    const rock = p.rock ?? p.stone;
    let layers = '';
    for (let k = 1; k <= Math.floor((base - top) / 14); k++) {
      const y = top + 14 * k;
      const inset = (slope * (base - y)) / (base - top);
      layers += `M${left + inset} ${y}H${right - inset}`;
    }
    return (
      `<path d="M${left} ${base}L${left + slope} ${top}H${right - slope}L${right} ${base}Z" fill="${rock}" ${ln}/>` +
      `<path d="M${right - slope} ${top}L${right} ${base}H${right - slope - 16}Z" fill="${p.rockSide ?? p.stoneSide}"/>` +
      `<path d="${layers}" stroke="${p.strata ?? p.stoneSide}" stroke-width="2.5" opacity="0.8"/>` +
      `<path d="M${left} ${base}L${left + slope} ${top}H${right - slope}L${right} ${base}" fill="none" ${ln}/>`
    );
  }

  /** A saguaro on (x, y) with two raised arms and a shadow stripe down its trunk. */
  function cactus(x: number, y: number, s: number, p: ScenePalette, ln: string): string {
    const green = p.cactus ?? p.leaf;
    return (
      `<g transform="translate(${x} ${y}) scale(${s})">` +
      `<path d="M-7 0V-53A7 7 0 0 1 7 -53V0Z" fill="${green}" ${ln}/>` +
      `<path d="M-7 -24H-16A6 6 0 0 1 -22 -30V-42A5 5 0 0 1 -12 -42V-34H-7Z" fill="${green}" ${ln}/>` +
      `<path d="M7 -30H15A6 6 0 0 0 21 -36V-48A5 5 0 0 0 11 -48V-40H7Z" fill="${green}" ${ln}/>` +
      `<path d="M3 -2V-54" stroke="${p.cactusSide ?? p.leafSide}" stroke-width="3" stroke-linecap="round"/>` +
      `</g>`
    );
  }

  /** A rock stack rising out of the sea to its rounded top, grass on it and surf at its foot. */
  function stack(x: number, w: number, top: number, p: ScenePalette, ln: string): string {
    const d = `M${x - w} 262C${x - w} 226 ${x - w * 0.8} ${top + 20} ${x - w * 0.55} ${top + 8}C${x - w * 0.3} ${top - 2} ${x + w * 0.3} ${top - 2} ${x + w * 0.55} ${top + 8}C${x + w * 0.8} ${top + 20} ${x + w} 226 ${x + w} 262Z`;
    return (
      `<path d="${d}" fill="${p.rock ?? p.stone}" ${ln}/>` +
      `<path d="M${x + w * 0.3} ${top + 4}C${x + w * 0.7} ${top + 20} ${x + w * 0.5} 226 ${x + w * 0.55} 262H${x + w}C${x + w} 226 ${x + w * 0.8} ${top + 20} ${x + w * 0.55} ${top + 8}Z" fill="${p.rockSide ?? p.stoneSide}"/>` +
      `<path d="M${x - w * 0.5} ${top + 7}C${x - w * 0.2} ${top} ${x + w * 0.2} ${top} ${x + w * 0.5} ${top + 7}" fill="none" stroke="${p.near}" stroke-width="5" stroke-linecap="round"/>` +
      `<path d="M${x - w - 8} 236C${x - w * 0.4} 232 ${x + w * 0.4} 240 ${x + w + 8} 236" fill="none" stroke="${WHITE}" stroke-width="3" stroke-linecap="round" opacity="0.8"/>`
    );
  }

  /** The harbour's pier: its deck with plank joints, four piles and a bollard. */
  function pier(p: ScenePalette, ln: string): string {
    const joints = [20, 46, 72, 98, 124, 150].map((dx) => `M${300 + dx} 150V158`).join('');
    const piles = [8, 60, 112, 164].map((dx) => `<rect x="${300 + dx}" y="158" width="7" height="34" fill="${p.woodDark}" ${ln}/>`).join('');
    return (
      piles +
      `<rect x="300" y="150" width="190" height="8" fill="${p.wood}" ${ln}/>` +
      `<path d="${joints}" stroke="${p.woodSide}" stroke-width="2"/>` +
      `<rect x="476" y="136" width="8" height="14" fill="${p.woodDark}" ${ln}/>`
    );
  }

  /** A tuft of beach grass, three blades. */
  function beachGrass(x: number, y: number, colour: string): string {
    return `<path d="M${x} ${y}q-3-8-8-14M${x + 2} ${y}q0-10 1-17M${x + 4} ${y}q3-7 8-12" fill="none" stroke="${colour}" stroke-width="2.4" stroke-linecap="round"/>`;
  }

  /** The windmill on the farm's hills: a tapering tower, its cap and four sails. */
  function windmill(p: ScenePalette, ln: string): string {
    const sails = [20, 110, 200, 290].map((angle) => `<path d="M380 62V36" transform="rotate(${angle} 380 62)"/>`).join('');
    return (
      `<path d="M372 98L376 58H384L388 98Z" fill="${p.wall}" ${ln}/>` +
      `<path d="M373 59L380 48L387 59Z" fill="${p.roof}" ${ln}/>` +
      `<g stroke="${p.wood}" stroke-width="5" stroke-linecap="round">${sails}</g>` +
      `<circle cx="380" cy="62" r="3" fill="${p.woodDark}"/>`
    );
  }

  /** A rolled hay bale standing on (x, y), its round end facing right. */
  function bale(x: number, y: number, s: number, p: ScenePalette, ln: string): string {
    const wheat = p.wheat ?? p.mid;
    return (
      `<g transform="translate(${x} ${y}) scale(${s})">` +
      `<rect x="-17" y="-28" width="34" height="28" rx="3" fill="${wheat}" ${ln}/>` +
      `<ellipse cx="17" cy="-14" rx="9" ry="14" fill="${p.wheatSide ?? wheat}" ${ln}/>` +
      `<path d="M17 -14m-2 0a2 3 0 1 1 4 1a5 7 0 1 1 -8 -2" fill="none" ${ln}/>` +
      `</g>`
    );
  }

  /** The path from the landmark's foot, widening toward the viewer. */
  function trackway(fill: string, edge: string): string {
    return `<path d="${PATH}" fill="${fill}" stroke="${edge}" stroke-width="2"/>`;
  }

  /** A ground band: its waving top edge through the points, closed down to the strip's bottom. */
  function band(points: readonly Point[], fill: string, ln = '', opacity?: number): string {
    const [x1] = points[0];
    const [x2] = points[points.length - 1];
    const edge = smooth(points);
    const shade = opacity === undefined ? '' : ` opacity="${opacity}"`;
    const body = `<path d="${edge}L${x2} ${STRIP}H${x1}Z" fill="${fill}"${shade}/>`;
    return ln ? `${body}<path d="${edge}" fill="none" ${ln}/>` : body;
  }

  /** A smooth line through its end points, bending toward the points between. */
  function smooth(points: readonly Point[]): string {
    const [first, ...rest] = points;
    let d = `M${first[0]} ${first[1]}`;
    for (let i = 0; i < rest.length - 1; i++) {
      const [x, y] = rest[i];
      const [nx, ny] = rest[i + 1];
      d += `Q${x} ${y} ${(x + nx) / 2} ${(y + ny) / 2}`;
    }
    const [lx, ly] = rest[rest.length - 1];
    return `${d}L${lx} ${ly}`;
  }

  /** Scenery moved up by an amount written as a whole number. */
  function raised(by: number, num: NumberWriters, art: string): string {
    return `<g transform="translate(0 ${num.whole(-by)})">${art}</g>`;
  }

  const LANDS: Readonly<Record<string, Land>> = Object.freeze(
    Object.assign(Object.create(null) as Record<string, Land>, {
      home: meadow,
      projects: quarryLand,
      store: harbour,
      inventory: farm,
      devops: cliffs,
      account: mountains,
      new: lake,
      setup: trailhead,
      gate: valley,
    }),
  );

  return { LANDS };
})();
