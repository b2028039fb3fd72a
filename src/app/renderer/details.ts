// What stands in each land: the landmark that marks the place (on the right of the
// strip; Home has none) and the small things that make the land lived in, with the
// area's friends taken from the scene's own table. At night windows, lamps and lanterns
// glow, the lighthouse throws its beams and the crane shows its warning light. Only
// `LANDMARK` and `DETAILS` are page globals: the shared pieces stay inside this script.

const { LANDMARK, DETAILS } = (() => {
  // Draws one landmark and returns it as a run of SVG markup. The entries that need no number
  // formatting, such as workshop and barn, declare just the first three parameters; TypeScript
  // still accepts them here, so the caller can pass four arguments throughout.
  type Landmark = (p: ScenePalette, night: boolean, ln: string, num: NumberWriters) => string;
  // Builds the small things of one area. The result carries ground and friends, and for some areas
  // also back; friends is handed on from the context untouched.
  type Details = (p: ScenePalette, c: SceneContext) => AreaDetails;
  // For a plant this is the foot of the stem, so the flower head ends up above the given y.
  type Point = readonly [x: number, y: number];

  // Besides painting highlights, this stands in where a palette has no snow or waterLight colour.
  const WHITE = '#FFFFFF';
  // Ready-made attributes to paste inside a text tag. Because the anchor is the middle, the x
  // given to that tag is the centre of the word: the gate's sign starts at 1146 and is 102 wide,
  // so its text sits at 1197.
  const FONT = 'font-family="Bricolage, sans-serif" font-weight="800" text-anchor="middle"';
  // The lettering turns pale at night because the board behind it takes the palette's wood colour;
  // the two text signs, at the campsite and the gate, pick from this pair.
  const BOARD_TEXT = { day: '#3A1E0A', night: '#E8ECFF' };
  // Shared by flower() and the simpler blooms of trailheadDetails. The pumpkin stalks spell out
  // their own colour, so a change here does not reach them.
  const STEM = '#2C6A40';
  // Colour of an unlit lamp by day; at night the lamps switch to the palette's lit colour, apart
  // from the watchtower's buoy, which has a green of its own.
  const LANTERN_DAY = '#FFD36B';
  // The number of entries is also the number of fruits on a stall's shelf. Five fit: centres run
  // from x + 18 to x + 98, and the shelf ends at x + 114. A sixth, at x + 118, would hang past it.
  const FRUIT = ['#FF8A3D', '#7CCF6A', '#E8484A', '#FFD34A', '#B66BE8'];
  // One flower per entry in the cabin's window box, which spans 1102 to 1152. The four centres
  // fall at 1110, 1122, 1134 and 1146; a fifth at 1158 would float beside the box.
  const BOX_FLOWERS = ['#FF6B8A', '#FFD34A', '#B66BE8', '#FF8A3D'];

  // The landmarks.

  /** The workshop: a frame house going up, a tower crane lifting a beam, lumber and a ladder. */
  function workshop(p: ScenePalette, night: boolean, ln: string): string {
    // Nine uprights, 22 apart, run from x 1036 to 1212. With a width of 7 the last ends at 1219,
    // inside the top beam, which spans 1028 to 1226.
    let studs = '';
    for (let i = 0; i < 9; i++) {
      const x = 1036 + 22 * i;
      studs += `<rect x="${x}" y="112" width="7" height="78" fill="${p.wood}" ${ln}/><path d="M${x + 4.5} 116V186" stroke="${p.woodSide}" stroke-width="2"/>`;
    }
    // Pairs of y and width for the wall boards nailed on so far. Rows are 9 high and 9 apart, so
    // they touch, and the widths 88, 66 and 44 are four, three and two stud spacings, which gives
    // the unfinished edge its steps.
    const boards = ([[154, 88], [163, 88], [172, 66], [181, 44]] as const)
      .map(([y, w]) => `<rect x="1036" y="${y}" width="${w}" height="9" fill="${p.wall}" stroke="${p.line}" stroke-width="1.6"/>`)
      .join('');
    const braces = `<path d="M1043 120L1065 146M1065 120L1043 146M1197 186L1219 160M1175 146L1197 120" stroke="${p.woodSide}" stroke-width="5" stroke-linecap="round"/>`;
    // This path is stroked twice below, 12 wide in the line colour and then 7 wide in wood. What
    // remains of the first stroke is a rim of 2.5 on either side, so the order of the two must
    // stay.
    const gable = 'M1022 110L1126 54L1230 110';
    // Three roof panels, all on the left slope; the right slope stays bare, as on a roof half
    // covered.
    const panels = ['M1027 107L1053 93L1050 88L1024 102Z', 'M1058 90L1084 76L1081 71L1055 85Z', 'M1090 74L1116 60L1113 55L1087 69Z']
      .map((d) => `<path d="${d}" fill="${p.roof}" stroke="${p.line}" stroke-width="1.6" stroke-linejoin="round"/>`)
      .join('');
    let lattice = '';
    // The mast's zigzag: even steps run from the left leg to the right, odd steps back, and each
    // climbs 18. Step 0 goes from (1300, 186) to (1316, 168), exactly where step 1 begins, so the
    // strokes join up. The last ends at y 24, just under the jib.
    for (let k = 0; k < 9; k++) lattice += `M${k % 2 === 0 ? 1300 : 1316} ${186 - 18 * k}L${k % 2 === 0 ? 1316 : 1300} ${168 - 18 * k}`;
    let jib = '';
    // Twelve parallel slants, not a zigzag, from x 1176 to 1406, which keeps them within the jib's
    // 1170 to 1414.
    for (let k = 0; k < 12; k++) jib += `M${1176 + 20 * k} 19L${1186 + 20 * k} 6`;
    // Ladder rungs, written by hand to follow the lean of the two rails: going up, each is 15
    // higher and a little over 5 further right. Moving or tilting the rails in the return below
    // means rewriting these too.
    const rungs = 'M1013.3 183L1027.3 185M1018.7 168L1032.7 170M1024 153L1038 155M1029.3 138L1043.3 140M1034.7 123L1048.7 125';
    let lumber = '';
    for (let i = 0; i < 3; i++) {
      // Each plank lies 8 higher, its own thickness, and 4 further right than the one before, so
      // the pile is stacked with no gaps: (1238, 190), (1242, 182), (1246, 174).
      const [x, y] = [1238 + 4 * i, 190 - 8 * i];
      lumber += `<rect x="${x}" y="${y}" width="46" height="8" fill="${p.wood}" ${ln}/><circle cx="${x + 5}" cy="${y + 4}" r="2.5" fill="${p.woodSide}"/>`;
    }
    // SVG paints in document order, so the order of this sum is the depth of the picture. Floor
    // and studs come first, the frame and roof cover their ends, then the ladder, the crane with
    // its mast under the jib and cab, the hanging beam and the lumber in front. The warning light
    // sits at x 1414, the tip of the jib, and must move with it.
    return (
      `<rect x="1022" y="196" width="208" height="12" fill="${p.stone}" ${ln}/>` +
      `<path d="M1060 196V208M1100 196V208M1140 196V208M1180 196V208" stroke="${p.stoneSide}" stroke-width="2"/>` +
      `<rect x="1026" y="188" width="200" height="8" fill="${p.woodSide}" ${ln}/>` +
      studs +
      boards +
      braces +
      `<rect x="1130" y="132" width="30" height="7" fill="${p.wood}" ${ln}/><rect x="1130" y="176" width="30" height="7" fill="${p.wood}" ${ln}/>` +
      `<rect x="1028" y="106" width="198" height="8" fill="${p.wood}" ${ln}/>` +
      `<path d="${gable}" fill="none" stroke="${p.line}" stroke-width="12" stroke-linejoin="round" stroke-linecap="round"/>` +
      `<path d="${gable}" fill="none" stroke="${p.wood}" stroke-width="7" stroke-linejoin="round" stroke-linecap="round"/>` +
      `<path d="M1126 58V106M1126 82L1074 106M1126 82L1178 106" stroke="${p.woodSide}" stroke-width="5" stroke-linecap="round"/>` +
      panels +
      `<path d="M1008 198L1040 108M1022 200L1054 110" stroke="${p.woodDark}" stroke-width="4" stroke-linecap="round"/>` +
      `<path d="${rungs}" stroke="${p.woodDark}" stroke-width="3" stroke-linecap="round"/>` +
      `<rect x="1286" y="188" width="44" height="18" fill="${p.stone}" ${ln}/>` +
      `<path d="M1300 188V18M1316 188V18" stroke="${p.metal}" stroke-width="5"/>` +
      `<path d="${lattice}" stroke="${p.metalSide}" stroke-width="3"/>` +
      `<path d="M1297.5 18V188M1302.5 18V188M1313.5 18V188M1318.5 18V188" stroke="${p.line}" stroke-width="1.2" opacity="0.6"/>` +
      `<rect x="1170" y="6" width="244" height="13" fill="${p.metal}" ${ln}/>` +
      `<path d="${jib}" stroke="${p.metalSide}" stroke-width="2.5"/>` +
      `<rect x="1376" y="19" width="32" height="26" fill="${p.stone}" ${ln}/><path d="M1376 32H1408" stroke="${p.stoneSide}" stroke-width="2"/>` +
      `<rect x="1288" y="-8" width="40" height="26" fill="${p.metalSide}" ${ln}/>` +
      `<rect x="1294" y="-3" width="14" height="10" fill="${night ? p.lit : p.glass}" ${ln}/>` +
      `<rect x="1192" y="19" width="16" height="6" fill="${p.metalSide}"/>` +
      `<path d="M1200 25V44" stroke="${p.line}" stroke-width="2"/>` +
      `<path d="M1200 44v6a3 3 0 1 0 3 3" fill="none" stroke="${p.line}" stroke-width="2" stroke-linecap="round"/>` +
      `<path d="M1200 50L1172 64M1200 50L1228 64" stroke="${p.line}" stroke-width="1.6"/>` +
      `<rect x="1162" y="64" width="76" height="10" fill="${p.wood}" ${ln}/>` +
      `<path d="M1182 66V72M1200 66V72M1218 66V72" stroke="${p.woodSide}" stroke-width="2"/>` +
      (night ? `<circle cx="1414" cy="4" r="12" fill="#FF6B6B" opacity="0.25"/><circle cx="1414" cy="4" r="4" fill="#FF6B6B"/>` : '') +
      lumber
    );
  }

  /** The market: three stalls with scalloped awnings and goods, under bunting. */
  function market(p: ScenePalette, night: boolean, ln: string, num: NumberWriters): string {
    // The cord is a quadratic curve, so it sags only halfway to its control point: from 62 at the
    // ends to 79 in the middle, not 96.
    let bunting = `<path d="M984 62Q1197 96 1410 62" fill="none" stroke="${p.line}" stroke-width="2"/>`;
    for (let i = 0; i < 14; i++) {
      const x = 990 + 30 * i;
      // Half a sine wave makes the flags follow the cord: y is 64 at the first and last flag and
      // close to 78 in the middle. Changing the cord's sag means changing the 14 as well.
      const y = 64 + 14 * Math.sin((Math.PI * i) / 13);
      // Centred on the flag, which is 12 wide, and added before it so that the flag stays crisp on
      // top of the glow.
      if (night) bunting += `<circle cx="${x + 6}" cy="${num.short(y + 4)}" r="8" fill="${p.lit}" opacity="0.16"/>`;
      // The remainder walks through the first three cloth colours in turn, so a palette has to
      // supply at least three.
      bunting += `<path d="M${x} ${num.short(y)}h12l-6 12Z" fill="${p.cloth[i % 3]}" ${ln}/>`;
    }
    // An awning reaches from x - 10 to x + 130, so stalls 150 apart leave a gap of 10 between
    // neighbours. The middle stall takes another cloth entry than the two beside it. The bunting
    // is put first and therefore hangs behind the stalls.
    return bunting + stall(990, p.cloth[0], p, night, ln) + stall(1140, p.cloth[2], p, night, ln) + stall(1290, p.cloth[0], p, night, ln);
  }

  /** One market stall at x: counter, shelf of fruit, posts, awning with scallops and a sign. */
  function stall(x: number, colour: string, p: ScenePalette, night: boolean, ln: string): string {
    const fruit = FRUIT.map((fill, i) => {
      // Centres 20 apart with a radius of 8 leave 4 between fruits. They sit at y 160, within the
      // shelf that spans 146 to 170.
      const cx = x + 18 + 20 * i;
      return `<circle cx="${cx}" cy="160" r="8" fill="${fill}" stroke="${p.line}" stroke-width="1.5"/><circle cx="${cx - 3}" cy="157" r="2" fill="${WHITE}" opacity="0.6"/>`;
    }).join('');
    let scallops = '';
    // Six scallops of 21.3 cover 127.8, practically the 128 of the awning's lower edge from x - 4
    // to x + 124. The arc radius 10.65 is half of one scallop, and the sweep flag 0 makes it hang
    // down instead of bulging up. Even ones repeat the stall's colour, odd ones take the second
    // cloth.
    for (let k = 0; k < 6; k++) scallops += `<path d="M${x - 4 + 21.3 * k} 120a10.65 8 0 0 0 21.3 0Z" fill="${k % 2 === 0 ? colour : p.cloth[1]}" ${ln}/>`;
    // The fruit has to follow the shelf and the awning has to follow the posts, or the goods would
    // vanish and the post tops would poke through the cloth. The night glow comes last, so it
    // tints what lies under the awning.
    return (
      `<rect x="${x}" y="170" width="120" height="34" fill="${p.wood}" ${ln}/>` +
      `<path d="M${x} 186H${x + 120}" stroke="${p.woodSide}" stroke-width="3"/>` +
      `<rect x="${x + 6}" y="146" width="108" height="24" fill="${p.woodSide}" ${ln}/>` +
      fruit +
      `<rect x="${x + 2}" y="104" width="6" height="100" fill="${p.woodDark}" ${ln}/><rect x="${x + 112}" y="104" width="6" height="100" fill="${p.woodDark}" ${ln}/>` +
      `<path d="M${x - 10} 96H${x + 130}L${x + 124} 120H${x - 4}Z" fill="${colour}" ${ln}/>` +
      scallops +
      `<rect x="${x + 40}" y="82" width="40" height="16" fill="${p.wall}" ${ln}/>` +
      (night ? `<circle cx="${x + 60}" cy="134" r="22" fill="${p.lit}" opacity="0.18"/>` : '')
    );
  }

  /** The storehouse: a red barn with trim and a hayloft, crates and barrels. */
  function barn(p: ScenePalette, night: boolean, ln: string): string {
    // Upright board lines that start on the roof's edge. The slope falls 54 over 90, hence the
    // factor 0.6: at x 1150 a line starts at 56 + 0.6 * 20 = 68, at x 1090 at 104. A new roof
    // shape needs a new factor, or lines would stick out above the barn.
    const boards = [1090, 1110, 1130, 1150, 1170, 1190, 1210, 1230].map((x) => `M${x} ${56 + 0.6 * Math.abs(x - 1170)}V204`).join('');
    // Each entry is left x, top y and side length. The first two reach down to 204, the ground
    // (172 + 32 and 176 + 28); the third ends at 142 + 30 = 172, the top of the first, so it rests
    // on that one.
    const crates = ([[1272, 172, 32], [1306, 176, 28], [1286, 142, 30]] as const)
      .map(([x, y, s]) => `<rect x="${x}" y="${y}" width="${s}" height="${s}" fill="${p.wood}" ${ln}/><path d="M${x + 3} ${y + 3}L${x + s - 3} ${y + s - 3}M${x + s - 3} ${y + 3}L${x + 3} ${y + s - 3}" stroke="${p.woodSide}" stroke-width="2.5"/>`)
      .join('');
    // Here x is the middle of a barrel, not its left edge: they span 1030 to 1050 and 1052 to
    // 1072, clear of the barn wall at 1080.
    const barrels = [1040, 1062]
      .map((x) => `<rect x="${x - 10}" y="164" width="20" height="40" rx="5" fill="${p.woodSide}" ${ln}/><path d="M${x - 10} 174H${x + 10}M${x - 10} 194H${x + 10}" stroke="${p.metalSide}" stroke-width="3"/>`)
      .join('');
    // The trim overhangs the wall by 10 on both sides. It is stroked 14 wide in the line colour
    // and then 9 wide in the wall colour, which leaves an outline of 2.5.
    const trim = 'M1070 114L1170 52L1270 114';
    // The shaded side begins at (1210, 80), on the same slope the boards use: 56 + 0.6 * 40 = 80.
    // At night the doorway is painted dark first and then washed with lit at 0.3, so it glows
    // dimly; the door's cross bars come after that wash and keep their own colour.
    return (
      `<path d="M1080 204V110L1170 56L1260 110V204Z" fill="${night ? '#5A2E44' : '#C24A32'}" ${ln}/>` +
      `<path d="M1210 80L1260 110V204H1210Z" fill="${night ? '#46223A' : '#9E3A26'}"/>` +
      `<path d="${boards}" stroke="${p.line}" stroke-width="1.2" opacity="0.35"/>` +
      `<path d="${trim}" fill="none" stroke="${p.line}" stroke-width="14" stroke-linejoin="round" stroke-linecap="round"/>` +
      `<path d="${trim}" fill="none" stroke="${p.wall}" stroke-width="9" stroke-linejoin="round" stroke-linecap="round"/>` +
      `<rect x="1126" y="132" width="88" height="72" fill="${night ? '#2A1E14' : '#4A2618'}" ${ln}/>` +
      (night ? `<rect x="1126" y="132" width="88" height="72" fill="${p.lit}" opacity="0.3"/>` : '') +
      `<path d="M1126 132L1170 204L1214 132M1126 132H1214" fill="none" stroke="${p.wall}" stroke-width="6"/>` +
      `<path d="M1170 132V204" stroke="${p.wall}" stroke-width="4"/>` +
      `<rect x="1152" y="78" width="36" height="30" fill="${night ? p.lit : '#F2D27A'}" ${ln}/>` +
      `<path d="M1154 101Q1170 90 1186 101" fill="none" stroke="#C9A040" stroke-width="3" stroke-linecap="round"/>` +
      `<path d="M1170 50V30M1162 36H1178" stroke="${p.line}" stroke-width="2.5" stroke-linecap="round"/>` +
      `<path d="M1160 28H1176V24L1183 29L1176 34V30H1160Z" fill="${p.metal}" ${ln}/>` +
      crates +
      barrels
    );
  }

  /** The watchtower: a striped lighthouse with its gallery and lamp, and the keeper's hut. */
  function lighthouse(p: ScenePalette, night: boolean, ln: string, num: NumberWriters): string {
    // The tower narrows by 0.09 on each side for every unit it rises above its foot at y 204.
    const left = (y: number): string => num.short(1192 + 0.09 * (204 - y));
    // Mirror of left about the tower's axis at x 1222: at y 100 the edges are 1201.36 and 1242.64.
    // Both helpers return text for the path, not numbers to calculate with.
    const right = (y: number): string => num.short(1252 - 0.09 * (204 - y));
    // Each y is the bottom of a band 16 high, so the bands cover 160 to 176, 120 to 136 and 84 to
    // 100. Taking the corners from left and right makes their ends lean with the wall.
    const stripes = [176, 136, 100]
      .map((y) => `<path d="M${left(y)} ${y}L${left(y - 16)} ${y - 16}H${right(y - 16)}L${right(y)} ${y}Z" fill="${p.roof}" ${ln}/>`)
      .join('');
    let posts = '';
    // Railing posts from x 1194 to 1249, standing on the gallery floor at y 66 and reaching the
    // handrail at 56, which spans 1190 to 1254.
    for (let i = 0; i < 6; i++) posts += `M${1194 + 11 * i} 56V66`;
    // The beams come first so that the tower and lamp room stand in front of the points where they
    // start. The lamp's halo, by contrast, follows the glass and lies over it. The peak of the hut
    // at (1301, 140) is also the foot of the flagpole in watchtowerDetails, so the two have to
    // move together.
    return (
      (night
        ? `<path d="M1232 44L1440 -6V86Z" fill="#FFF1B0" opacity="0.2"/><path d="M1206 44L980 -20V70Z" fill="#FFF1B0" opacity="0.12"/>`
        : '') +
      `<path d="M1192 204L1204 74H1240L1252 204Z" fill="${p.wall}" ${ln}/>` +
      `<path d="M1230 74H1240L1252 204H1234Z" fill="${p.wallSide}"/>` +
      stripes +
      `<rect x="1190" y="66" width="64" height="8" fill="${p.woodDark}" ${ln}/>` +
      `<path d="${posts}" stroke="${p.line}" stroke-width="2"/>` +
      `<path d="M1190 56H1254" stroke="${p.line}" stroke-width="2.5" stroke-linecap="round"/>` +
      `<rect x="1202" y="34" width="40" height="32" fill="${night ? p.lit : p.glass}" ${ln}/>` +
      `<path d="M1215 34V66M1229 34V66" stroke="${p.line}" stroke-width="2"/>` +
      (night ? `<circle cx="1222" cy="50" r="30" fill="${p.lit}" opacity="0.22"/>` : '') +
      `<path d="M1196 34Q1222 8 1248 34Z" fill="${p.roof}" ${ln}/>` +
      `<circle cx="1222" cy="14" r="4" fill="${p.metal}" ${ln}/>` +
      `<path d="M1212 204V190A10 10 0 0 1 1232 190V204Z" fill="${p.woodDark}" ${ln}/>` +
      `<rect x="1270" y="166" width="62" height="38" fill="${p.wall}" ${ln}/>` +
      `<path d="M1262 168L1301 140L1340 168Z" fill="${p.roof}" ${ln}/>` +
      win(1288, 176, 20, 16, p, night, ln)
    );
  }

  /** The cabin: log walls, a shingled roof, a stone chimney with smoke, a lamp and a mailbox. */
  function cabin(p: ScenePalette, night: boolean, ln: string): string {
    // The lines are the joints between the logs, at y 136 to 196. The round log ends below use 129
    // to 189 instead, the middle of each log: the wall starts at 122, so the first log is centred
    // on 129.
    let logs = '';
    for (let i = 0; i < 5; i++) logs += `M1080 ${136 + 15 * i}H1280`;
    let ends = '';
    for (let i = 0; i < 5; i++) ends += `<circle cx="1080" cy="${129 + 15 * i}" r="6" fill="${p.wall}" ${ln}/><circle cx="1280" cy="${129 + 15 * i}" r="6" fill="${p.wall}" ${ln}/>`;
    // Filled first and outlined last, with shingles and shade in between, so the outline stays
    // whole. The same corners are passed to shingles() as numbers; change both or the lines will
    // no longer fit the slopes.
    const roof = 'M1060 126L1180 60L1300 126Z';
    // Inside this function the name hides the shared helper flowers(), so that helper cannot be
    // called here.
    const flowers = BOX_FLOWERS.map((fill, i) => `<circle cx="${1110 + 12 * i}" cy="180" r="4.5" fill="${fill}" stroke="${p.line}" stroke-width="1.2"/>`).join('');
    // Smoke and chimney precede the roof, which hides the chimney's foot. The shutters follow the
    // window, because win() spreads its night glow 8 beyond the pane and would otherwise tint
    // them. The glow of the lamp by the door lies behind the lamp itself.
    return (
      `<path d="M1238 50C1226 38 1250 28 1238 16C1228 6 1246 2 1240 -2" fill="none" stroke="${night ? '#5A6290' : '#FFF4EA'}" stroke-width="8" stroke-linecap="round" opacity="0.75"/>` +
      `<rect x="1226" y="56" width="26" height="58" fill="${p.stone}" ${ln}/>` +
      `<path d="M1226 70H1252M1226 84H1252M1226 98H1252" stroke="${p.stoneSide}" stroke-width="2"/>` +
      `<rect x="1080" y="122" width="200" height="82" fill="${p.wood}" ${ln}/>` +
      `<path d="${logs}" stroke="${p.woodSide}" stroke-width="3"/>` +
      ends +
      `<path d="${roof}" fill="${p.roof}"/>` +
      shingles(1080, 1280, 66, 126, p, [1060, 126, 1180, 60, 1300]) +
      `<path d="M1180 60L1300 126H1180Z" fill="${p.roofSide}" opacity="0.6"/>` +
      `<path d="${roof}" fill="none" ${ln}/>` +
      win(1106, 148, 42, 32, p, night, ln) +
      `<rect x="1094" y="146" width="10" height="36" fill="${p.roof}" ${ln}/><rect x="1150" y="146" width="10" height="36" fill="${p.roof}" ${ln}/>` +
      `<rect x="1102" y="182" width="50" height="10" fill="${p.woodDark}" ${ln}/>` +
      flowers +
      `<rect x="1200" y="150" width="38" height="54" rx="3" fill="${p.woodDark}" ${ln}/>` +
      `<circle cx="1230" cy="178" r="3" fill="${p.metal}"/>` +
      `<rect x="1194" y="200" width="50" height="6" fill="${p.stone}" ${ln}/>` +
      (night ? `<circle cx="1250" cy="145" r="16" fill="${p.lit}" opacity="0.25"/>` : '') +
      `<rect x="1246" y="140" width="8" height="10" fill="${night ? p.lit : p.metal}" ${ln}/>` +
      `<rect x="1330" y="168" width="6" height="36" fill="${p.woodDark}" ${ln}/>` +
      `<path d="M1316 168V154A10 8 0 0 1 1336 154V168Z" fill="${night ? '#5A6BD8' : '#2E6FD8'}" ${ln}/>` +
      `<path d="M1336 152V140H1344V146H1338V152Z" fill="#E2572E" ${ln}/>`
    );
  }

  /** The campsite: a tent with its flap open, a fire in a ring of stones, a log seat and a signpost. */
  function campsite(p: ScenePalette, night: boolean, ln: string): string {
    // Offsets from the middle of the fire at x 1066. Stones are 14 wide and 12 apart, so
    // neighbours overlap by 2 and the row looks closed.
    const stones = [-30, -18, -6, 6, 18, 30].map((dx) => `<ellipse cx="${1066 + dx}" cy="202" rx="7" ry="5" fill="${p.stone}" stroke="${p.line}" stroke-width="2"/>`).join('');
    // The firelight is put down before stones, logs and flames, so these stay bright in front of
    // it. The tent is built in layers too: body, shaded right side, dark opening, and at night a
    // lit wedge within the opening.
    return (
      `<path d="M1150 204L1226 98L1302 204Z" fill="${night ? '#3D5AB8' : '#E2572E'}" ${ln}/>` +
      `<path d="M1226 98L1302 204H1246Z" fill="${night ? '#2E468F' : '#B8401E'}"/>` +
      `<path d="M1226 98L1206 204H1246Z" fill="${night ? '#141A40' : '#5A2010'}" ${ln}/>` +
      (night ? `<path d="M1226 120L1212 204H1240Z" fill="${p.lit}" opacity="0.35"/>` : '') +
      `<path d="M1226 98V86M1150 204L1130 210M1302 204L1322 210" stroke="${p.line}" stroke-width="2.5" stroke-linecap="round"/>` +
      (night ? `<circle cx="1066" cy="196" r="56" fill="#FFB347" opacity="0.2"/>` : '') +
      stones +
      `<path d="M1044 202L1088 188M1044 188L1088 202" stroke="${p.woodDark}" stroke-width="7" stroke-linecap="round"/>` +
      `<path d="M1052 198C1044 182 1056 172 1058 156C1064 168 1068 162 1066 152C1080 166 1088 184 1080 198Z" fill="#FF7A1A" ${ln}/>` +
      `<path d="M1058 197C1055 187 1062 180 1064 172C1070 182 1077 188 1074 197Z" fill="#FFD84A"/>` +
      `<rect x="980" y="196" width="50" height="12" rx="6" fill="${p.wood}" ${ln}/>` +
      `<circle cx="980" cy="202" r="6" fill="${p.wall}" ${ln}/>` +
      `<rect x="1346.5" y="118" width="7" height="86" fill="${p.woodDark}" ${ln}/>` +
      `<path d="M1318 124H1390L1402 136L1390 148H1318Z" fill="${p.wood}" ${ln}/>` +
      `<text x="1356" y="141" ${FONT} font-size="15" fill="${night ? BOARD_TEXT.night : BOARD_TEXT.day}">New</text>`
    );
  }

  /** The trailhead: a roofed trail board with the map of the way ahead, a bench and a backpack. */
  function trailBoard(p: ScenePalette, night: boolean, ln: string): string {
    // As with the cabin, this outline is filled, lined with shingles and then stroked, and its
    // corners are repeated in the shingles() call.
    const roof = 'M1090 108L1185 70L1280 108Z';
    // Ties together the dot where the route starts, its dashes and the flag. The route ends at
    // (1230, 136), where the flagpole begins, so those coordinates belong together.
    const red = '#E2572E';
    // The map is layered as paper, hills, route and markers; hills painted later would bury the
    // route. The night lamp is added after the roof and board, so its glow falls on both.
    return (
      `<rect x="1108" y="104" width="10" height="102" fill="${p.woodDark}" ${ln}/><rect x="1252" y="104" width="10" height="102" fill="${p.woodDark}" ${ln}/>` +
      `<path d="${roof}" fill="${p.roof}"/>` +
      shingles(1110, 1260, 78, 108, p, [1090, 108, 1185, 70, 1280]) +
      `<path d="${roof}" fill="none" ${ln}/>` +
      `<rect x="1118" y="112" width="134" height="72" rx="3" fill="${p.wood}" ${ln}/>` +
      `<rect x="1126" y="118" width="118" height="60" fill="${night ? '#C9D2F2' : '#F6EBD2'}" ${ln}/>` +
      `<path d="M1128 168L1150 134L1168 150L1190 124L1210 146L1226 140L1242 168Z" fill="${night ? '#8E9AD0' : '#B9D49A'}" stroke="${p.line}" stroke-width="1.4" stroke-linejoin="round"/>` +
      `<path d="M1136 172C1160 172 1168 160 1186 160S1214 152 1230 136" fill="none" stroke="${red}" stroke-width="2.4" stroke-dasharray="4 4"/>` +
      `<circle cx="1136" cy="172" r="4" fill="${red}" ${ln}/>` +
      `<path d="M1230 136V124L1240 128L1230 132" fill="${red}" stroke="${p.line}" stroke-width="1.4" stroke-linejoin="round"/>` +
      (night ? `<circle cx="1185" cy="101" r="26" fill="${p.lit}" opacity="0.2"/><rect x="1180" y="96" width="10" height="10" fill="${p.lit}" ${ln}/>` : '') +
      `<path d="M1308 190V206M1372 190V206" stroke="${p.woodDark}" stroke-width="5"/>` +
      `<rect x="1300" y="186" width="80" height="8" fill="${p.wood}" ${ln}/>` +
      `<path d="M1327 186V162C1327 150 1353 150 1353 162V186Z" fill="${p.cloth[2]}" ${ln}/>` +
      `<rect x="1330" y="170" width="20" height="10" rx="2" fill="${p.cloth[0]}" ${ln}/>` +
      `<path d="M1334 154C1334 146 1346 146 1346 154" fill="none" stroke="${p.line}" stroke-width="2"/>`
    );
  }

  /** The gate: a wooden arch with the product's name and lanterns over the path, and a fence. */
  function gate(p: ScenePalette, night: boolean, ln: string): string {
    // Here x is the left edge of a picket 10 wide, with its point at x + 5. The break between 1120
    // and 1310 leaves room for the arch, whose posts cover 1118 to 1276.
    const pickets = [990, 1030, 1070, 1110, 1310, 1350, 1390, 1430]
      .map((x) => `<path d="M${x} 206V158L${x + 5} 154L${x + 10} 158V206Z" fill="${p.wood}" ${ln}/>`)
      .join('');
    // The control point at 44 lifts the middle of the beam to y 66. Stroking it 16 wide in dark
    // wood and then 9 wide in wood leaves an edge of 3.5.
    const beam = 'M1104 88Q1197 44 1290 88';
    // These are the centre lines of the two posts: 1118 + 9 and 1258 + 9. The lanterns are joined
    // in at the end of the return, or the posts would cover them.
    const lanterns = [1127, 1267]
      .map(
        (x) =>
          `<path d="M${x} 96V106" stroke="${p.line}" stroke-width="2"/>` +
          (night ? `<circle cx="${x}" cy="115" r="22" fill="${p.lit}" opacity="0.25"/>` : '') +
          `<rect x="${x - 7}" y="106" width="14" height="18" rx="3" fill="${night ? p.lit : LANTERN_DAY}" ${ln}/>`,
      )
      .join('');
    return (
      `<path d="M980 170H1440M980 188H1440" stroke="${p.wood}" stroke-width="7"/>` +
      `<path d="M980 166.5H1440M980 173.5H1440M980 184.5H1440M980 191.5H1440" stroke="${p.line}" stroke-width="1.5" opacity="0.5"/>` +
      pickets +
      `<rect x="1118" y="72" width="18" height="134" fill="${p.wood}" ${ln}/><rect x="1130" y="72" width="6" height="134" fill="${p.woodSide}"/>` +
      `<rect x="1258" y="72" width="18" height="134" fill="${p.wood}" ${ln}/><rect x="1270" y="72" width="6" height="134" fill="${p.woodSide}"/>` +
      `<path d="${beam}" fill="none" stroke="${p.woodDark}" stroke-width="16" stroke-linecap="round"/>` +
      `<path d="${beam}" fill="none" stroke="${p.wood}" stroke-width="9" stroke-linecap="round"/>` +
      `<rect x="1146" y="56" width="102" height="30" rx="5" fill="${p.wood}" ${ln}/>` +
      `<rect x="1151" y="61" width="92" height="20" rx="3" fill="none" stroke="${p.woodSide}" stroke-width="2"/>` +
      `<text x="1197" y="77" ${FONT} font-size="14" fill="${night ? BOARD_TEXT.night : BOARD_TEXT.day}">Lumbra</text>` +
      lanterns
    );
  }

  // The shared pieces.

  /** A window pane with a cross of mullions: glass with a glint by day, lamplight with a glow at night. */
  function win(x: number, y: number, w: number, h: number, p: ScenePalette, night: boolean, ln: string): string {
    // The pane is given by its top left corner. At night a halo 8 larger on each side goes behind
    // it, so whatever stands near a window should be drawn after it; by day a white glint in the
    // corner takes its place.
    return (
      (night ? `<rect x="${x - 8}" y="${y - 8}" width="${w + 16}" height="${h + 16}" rx="8" fill="${p.lit}" opacity="0.18"/>` : '') +
      `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="2" fill="${night ? p.lit : p.glass}" ${ln}/>` +
      `<path d="M${x + w / 2} ${y}V${y + h}M${x} ${y + h / 2}H${x + w}" stroke="${p.line}" stroke-width="2"/>` +
      (night ? '' : `<path d="M${x + 3} ${y + 3}h6l-6 6Z" fill="${WHITE}" opacity="0.7"/>`)
    );
  }

  /**
   * Shingle lines every 10 below y1 while above y2, from x1 to x2 but never past the roof's
   * two slopes at their height, so none shows against the sky beyond a gable.
   */
  function shingles(x1: number, x2: number, y1: number, y2: number, p: ScenePalette, roof: readonly [number, number, number, number, number]): string {
    // The roof is given as left eave x, eave y, apex x, apex y and right eave x. The eaves share
    // one y, and it must differ from the apex's, since the next step divides by the difference.
    const [leftX, baseY, apexX, apexY, rightX] = roof;
    let d = '';
    // The first line lies 10 under y1 and y2 itself gets none: 78 and 108 give lines at 88 and 98.
    for (let y = y1 + 10; y < y2; y += 10) {
      // How far down the slope this line lies: 0 at the apex, 1 at the eaves. For the trail board
      // at y 88 it is 18 / 38, so the line may reach 45 to either side of the apex, from 1140 to
      // 1230.
      const down = (y - apexY) / (baseY - apexY);
      // Whichever limit is tighter wins. On the cabin the slopes decide near the top, but at y 116
      // the left slope is already at about 1078, so x1 holds the line at 1080.
      const from = Math.max(x1, apexX - (apexX - leftX) * down);
      const to = Math.min(x2, apexX + (rightX - apexX) * down);
      // At or above the apex the two ends meet or cross, and such a line is left out. Should none
      // remain, the path is empty and paints nothing.
      if (to > from) d += `M${from} ${y}H${to}`;
    }
    return `<path d="${d}" stroke="${p.roofSide}" stroke-width="2" opacity="0.7"/>`;
  }

  /** A lamp post standing on (x, y), its lamp hanging from an arm; lit with a glow at night. */
  function lantern(x: number, y: number, p: ScenePalette, night: boolean, ln: string): string {
    // The given point is the foot of the post. The lamp hangs 10 to the right of it, centred near
    // y - 37, with its night glow underneath so that the lamp stays sharp.
    return (
      `<path d="M${x} ${y}V${y - 46}" stroke="${p.woodDark}" stroke-width="5"/>` +
      `<path d="M${x} ${y - 46}H${x + 10}" stroke="${p.woodDark}" stroke-width="4"/>` +
      (night ? `<circle cx="${x + 10}" cy="${y - 37}" r="18" fill="${p.lit}" opacity="0.25"/>` : '') +
      `<rect x="${x + 5}" y="${y - 44}" width="10" height="13" rx="2" fill="${night ? p.lit : LANTERN_DAY}" ${ln}/>`
    );
  }

  /** A flower on (x, y): a stem and five petals round a yellow centre. */
  function flower(x: number, y: number, colour: string, ln: string, num: NumberWriters): string {
    let petals = '';
    for (let k = 0; k < 5; k++) {
      // Petals are 72 degrees apart, the first pointing right. For a flower at (90, 222) the head
      // is centred on (90, 211) and that petal on (93.6, 211).
      const angle = (k * 72 * Math.PI) / 180;
      petals += `<circle cx="${num.fixed(x + 3.6 * Math.cos(angle), 1)}" cy="${num.fixed(y - 11 + 3.6 * Math.sin(angle), 1)}" r="3"/>`;
    }
    // Colour and line are set once on the group and inherited by the petals, which carry just
    // their geometry. The stem goes first and the yellow centre last, on top of the petals.
    return (
      `<path d="M${x} ${y}V${y - 9}" stroke="${STEM}" stroke-width="2"/>` +
      `<g fill="${colour}" ${ln}>${petals}</g>` +
      `<circle cx="${x}" cy="${y - 11}" r="2.2" fill="#FFD34A"/>`
    );
  }

  /** A row of flowers, their colours taken from the list in turn. */
  function flowers(spots: readonly Point[], colours: readonly string[], ln: string, num: NumberWriters): string {
    // The remainder starts the colours again when there are more spots than colours: with four
    // colours the fifth flower looks like the first. The list must not be empty, or the colour
    // would come out as undefined.
    return spots.map(([x, y], i) => flower(x, y, colours[i % colours.length], ln, num)).join('');
  }

  /** A butterfly on the wing, turned a little. */
  function butterfly(x: number, y: number, colour: string, ln: string): string {
    // Drawn round the origin and then placed by the group. Since the rotation stands after the
    // translation, the insect turns about its own middle and (x, y) stays where it is.
    return (
      `<g transform="translate(${x} ${y}) rotate(-12)">` +
      `<path d="M0 -1C-6 -12 -16 -12 -16 -5C-16 0 -8 1 0 -1ZM0 -1C6 -12 16 -12 16 -5C16 0 8 1 0 -1Z" fill="${colour}" ${ln}/>` +
      `<path d="M0 0C-5 2 -11 4 -9 9C-6 11 -2 6 0 0ZM0 0C5 2 11 4 9 9C6 11 2 6 0 0Z" fill="${colour}" ${ln}/>` +
      `<path d="M0 -6V7" stroke="#3B2416" stroke-width="2" stroke-linecap="round"/>` +
      `</g>`
    );
  }

  // The details of each area.

  function homeDetails(p: ScenePalette, c: SceneContext): AreaDetails {
    const spots: Point[] = [[90, 222], [130, 226], [330, 218], [372, 224], [470, 222], [620, 228], [980, 222], [1290, 226], [1340, 220]];
    // Butterflies fly by day alone. The toadstool's stalk is covered at the top by its cap, and
    // the white dots follow the cap.
    const ground =
      flowers(spots, ['#FF6B8A', '#FFF1DE', '#B66BE8', '#FF8A3D'], c.ln, c.num) +
      (c.night ? '' : butterfly(420, 176, '#FFB347', c.ln) + butterfly(1010, 160, '#9AD0FF', c.ln)) +
      `<rect x="326" y="208" width="8" height="8" fill="${p.wall}" ${c.ln}/>` +
      `<path d="M316 209C316 196 344 196 344 209Z" fill="#E8484A" ${c.ln}/>` +
      `<circle cx="325" cy="203" r="2" fill="${WHITE}"/><circle cx="335" cy="204" r="1.6" fill="${WHITE}"/>`;
    // No back layer here, so whoever reads the result has to cope with it being absent.
    return { ground, friends: c.friends };
  }

  function workshopDetails(p: ScenePalette, c: SceneContext): AreaDetails {
    const { ln } = c;
    // The x is the middle of the cone. At the stripe's height, y 202, the body is a little over 7
    // wide on either side, so a stripe of 7 each way stays within the slanted edges.
    const cones = [1000, 1340]
      .map(
        (x) =>
          `<rect x="${x - 14}" y="210" width="28" height="5" fill="#E2572E" ${ln}/>` +
          `<path d="M${x - 10} 212L${x - 3} 186H${x + 3}L${x + 10} 212Z" fill="#FF7A1A" ${ln}/>` +
          `<path d="M${x - 7} 202H${x + 7}" stroke="${WHITE}" stroke-width="4"/>`,
      )
      .join('');
    // The load is painted before the tray, whose rim at y 184 hides the lower half of the stones;
    // the wheel comes last, in front of the tray. Palettes without a rock colour fall back to
    // stone.
    const wheelbarrow =
      `<path d="M796 200L800 216M784 200L780 216" stroke="${p.woodDark}" stroke-width="3" stroke-linecap="round"/>` +
      `<path d="M786 196L822 186" stroke="${p.woodDark}" stroke-width="4" stroke-linecap="round"/>` +
      `<path d="M819 187L827 185" stroke="${p.line}" stroke-width="5" stroke-linecap="round"/>` +
      `<circle cx="754" cy="184" r="6" fill="${p.rock ?? p.stone}" ${ln}/><circle cx="766" cy="182" r="7" fill="${p.rock ?? p.stone}" ${ln}/><circle cx="778" cy="184" r="6" fill="${p.rock ?? p.stone}" ${ln}/><circle cx="768" cy="176" r="5" fill="${p.rock ?? p.stone}" ${ln}/>` +
      `<path d="M744 184H800L790 202H756Z" fill="${p.metal}" ${ln}/>` +
      `<path d="M750 190H794" stroke="${p.metalSide}" stroke-width="2"/>` +
      `<circle cx="758" cy="207" r="9" fill="#3A3A40" ${ln}/><circle cx="758" cy="207" r="3.5" fill="${p.metal}"/>`;
    return { ground: cones + wheelbarrow, friends: c.friends };
  }

  function marketDetails(p: ScenePalette, c: SceneContext): AreaDetails {
    const { ln, num } = c;
    // Height of the buoy, tied to c.R: at 0 it floats at y 158, at 100 at y 138, so a larger value
    // carries it up the picture.
    const by = 158 - 0.2 * c.R;
    // The buoy is drawn round its own origin and shifted by one translate, so its parts stay
    // together whatever height was worked out above. The parasol's pole precedes the cloth, which
    // hides its upper end.
    const ground =
      `<path d="M140 222V160" stroke="${p.woodDark}" stroke-width="4"/>` +
      `<path d="M94 168C102 146 122 138 140 138C158 138 178 146 186 168Z" fill="${p.cloth[0]}" ${ln}/>` +
      `<path d="M130 168C132 150 136 140 140 138C144 140 148 150 150 168Z" fill="${p.cloth[1]}" ${ln}/>` +
      `<path d="M553 214C553 204 567 204 567 214" fill="none" stroke="${p.line}" stroke-width="2"/>` +
      `<path d="M550 212H570L567 224H553Z" fill="#2E8BD8" ${ln}/>` +
      `<path d="M968 208L964 200M992 208L996 200M976 210V205M984 210V205" stroke="${p.line}" stroke-width="2" stroke-linecap="round"/>` +
      `<circle cx="963" cy="198" r="3" fill="${p.line}"/><circle cx="997" cy="198" r="3" fill="${p.line}"/>` +
      `<path d="M968 220C964 210 996 210 992 220Z" fill="#E8484A" ${ln}/>` +
      `<g transform="translate(200 ${num.short(by)})">` +
      `<path d="M0 -10V-24" stroke="${p.line}" stroke-width="2"/>` +
      `<path d="M-10 0L-7 -12H7L10 0Z" fill="#E8484A" ${ln}/>` +
      `<path d="M-8.5 -6H8.5" stroke="${WHITE}" stroke-width="3"/>` +
      `<circle cx="0" cy="-26" r="3" fill="${c.night ? p.lit : LANTERN_DAY}" ${ln}/>` +
      `</g>`;
    return { ground, friends: c.friends };
  }

  function storehouseDetails(p: ScenePalette, c: SceneContext): AreaDetails {
    const { ln, num } = c;
    // Not every palette has to define wheat; wood then colours the scarecrow's head and straw.
    const wheat = p.wheat ?? p.wood;
    // The scarecrow is dressed from the inside out: pole and crossbar, shirt, straw hands, head,
    // and the hat over the top of the head.
    const back =
      `<path d="M140 176V130M122 144H158" stroke="${p.woodDark}" stroke-width="4" stroke-linecap="round"/>` +
      `<path d="M130 140H150L152 162H128Z" fill="${p.cloth[0]}" ${ln}/>` +
      `<path d="M122 144l-5 4M122 144l-5 -2M158 144l5 4M158 144l5 -2" stroke="${wheat}" stroke-width="3" stroke-linecap="round"/>` +
      `<circle cx="140" cy="126" r="9" fill="${wheat}" ${ln}/>` +
      `<path d="M128 120H152L146 116V108H134V116Z" fill="${p.woodSide}" ${ln}/>`;
    // Entries are centre x, centre y and half the height. Pumpkins are 1.3 times as wide as high,
    // so a 13 becomes 16.9 across each half. The rib stops 2 short of the top and bottom, inside
    // the outline.
    const pumpkins = ([[850, 220, 13], [880, 224, 9], [1300, 216, 11]] as const)
      .map(
        ([x, y, r]) =>
          `<ellipse cx="${x}" cy="${y}" rx="${num.short(1.3 * r)}" ry="${r}" fill="#FF8A2E" ${ln}/>` +
          `<path d="M${x} ${y - r + 2}Q${x - 4} ${y} ${x} ${y + r - 2}" fill="none" stroke="#D9661A" stroke-width="2"/>` +
          `<path d="M${x} ${y - r}q1-4 4-6" fill="none" stroke="#2C6A40" stroke-width="2.5" stroke-linecap="round"/>`,
      )
      .join('');
    const body = c.night ? '#C9D2FF' : '#FFF8EE';
    // Drawn facing right round its own origin. The flip follows the translation, so it mirrors the
    // bird on the spot instead of throwing it across the picture. The two calls below make the
    // hens at 560 and 592 face each other.
    const hen = (x: number, y: number, flip: boolean): string =>
      `<g transform="translate(${x} ${y})${flip ? ' scale(-1 1)' : ''}">` +
      `<path d="M-10 -1C-16 -10 -10 -15 -4 -12C-2 -20 8 -22 10 -14C12 -10 10 -4 6 -1Z" fill="${body}" ${ln}/>` +
      `<path d="M4 -20C5 -24 9 -24 9 -19Z" fill="#E8484A"/>` +
      `<circle cx="7" cy="-15" r="1.3" fill="${p.line}"/>` +
      `</g>`;
    return { back, ground: pumpkins + hen(560, 220, false) + hen(592, 224, true), friends: c.friends };
  }

  function watchtowerDetails(p: ScenePalette, c: SceneContext): AreaDetails {
    const { ln, num, night } = c;
    // This buoy shifts by 0.1 for each unit of c.R, half as much as the market's: 100 lifts it
    // from 200 to 190. It belongs to the back layer, whereas the market's is part of the ground.
    const back =
      `<g transform="translate(400 ${num.short(200 - 0.1 * c.R)})">` +
      `<path d="M0 -10V-22" stroke="${p.line}" stroke-width="2"/>` +
      `<path d="M-11 0L-8 -12H8L11 0Z" fill="#E8484A" ${ln}/>` +
      `<path d="M-9.5 -6H9.5" stroke="${WHITE}" stroke-width="3"/>` +
      (night ? `<circle cx="0" cy="-25" r="14" fill="#7CFF9A" opacity="0.25"/>` : '') +
      `<circle cx="0" cy="-25" r="3.5" fill="${night ? '#7CFF9A' : LANTERN_DAY}" ${ln}/>` +
      `</g>` +
      `<path d="M238 146C236 138 246 136 252 140C254 132 264 132 264 140C266 144 262 146 258 146Z" fill="${WHITE}" ${ln}/>` +
      `<path d="M264 137L270 139L264 141Z" fill="#FFB347"/><circle cx="260" cy="137" r="1.2" fill="${p.line}"/>`;
    // The flagpole stands on the peak of the keeper's hut, which lighthouse() draws at (1301,
    // 140); the crates are placed by their middle and are 24 wide.
    const ground =
      `<path d="M1301 140V112" stroke="${p.line}" stroke-width="2.5" stroke-linecap="round"/>` +
      `<path d="M1301 112L1319 117L1301 122Z" fill="${p.cloth[0]}" ${ln}/>` +
      lantern(808, 206, p, night, ln) +
      [1050, 1110].map((x) => `<rect x="${x - 12}" y="190" width="24" height="16" fill="${p.wood}" ${ln}/><path d="M${x - 12} 198H${x + 12}" stroke="${p.woodSide}" stroke-width="2"/>`).join('');
    return { back, ground, friends: c.friends };
  }

  function cabinDetails(p: ScenePalette, c: SceneContext): AreaDetails {
    const { ln } = c;
    // Lets the snowman be drawn even with a palette that has no snow colour.
    const snow = p.snow ?? WHITE;
    // Built from the bottom up, since each piece hides the edge of the one before: the middle ball
    // covers the inner ends of the arms, and the head covers part of the scarf. The balls overlap
    // slightly, by 3 and by 1, so no gap shows between them.
    const snowman =
      `<circle cx="560" cy="210" r="16" fill="${snow}" ${ln}/>` +
      `<path d="M550 180L530 170M570 180L590 168" stroke="${p.woodDark}" stroke-width="2.5" stroke-linecap="round"/>` +
      `<circle cx="560" cy="186" r="11" fill="${snow}" ${ln}/>` +
      `<path d="M552 177C556 180 564 180 568 177M566 178L570 188" fill="none" stroke="${p.cloth[0]}" stroke-width="4" stroke-linecap="round"/>` +
      `<circle cx="560" cy="168" r="8" fill="${snow}" ${ln}/>` +
      `<circle cx="557" cy="166" r="1.3" fill="${p.line}"/><circle cx="563" cy="166" r="1.3" fill="${p.line}"/>` +
      `<path d="M560 168L568 170L560 171Z" fill="#FF8A2E"/>` +
      `<path d="M551 161H569M554 161V151H566V161" fill="${p.line}" stroke="${p.line}" stroke-width="2.5" stroke-linejoin="round"/>`;
    const sled =
      `<path d="M994 208V216M1026 208V216" stroke="${p.woodDark}" stroke-width="3"/>` +
      `<rect x="990" y="202" width="40" height="7" fill="${p.roof}" ${ln}/>` +
      `<path d="M984 222H1032C1040 222 1042 214 1036 212" fill="none" stroke="${p.woodDark}" stroke-width="3" stroke-linecap="round"/>`;
    // The y values go up and down by 4 or 5 in turn, like left and right feet. The prints have no
    // fill of their own and take it from the group in the return below.
    const steps = ([[300, 230], [330, 226], [360, 231], [390, 227], [420, 232]] as const)
      .map(([x, y]) => `<ellipse cx="${x}" cy="${y}" rx="4" ry="2.5"/>`)
      .join('');
    // The footprints come first, so the snowman and the sled stand in front of them.
    return { ground: `<g fill="${p.snowSide ?? p.stoneSide}">${steps}</g>` + snowman + sled, friends: c.friends };
  }

  function campsiteDetails(p: ScenePalette, c: SceneContext): AreaDetails {
    const { ln, night } = c;
    // The short line from the middle to the rim of a pad is its slit; it ends at x + 9, inside the
    // half width of 11.
    const pads = ([[120, 190], [170, 196], [600, 184], [650, 192]] as const)
      .map(([x, y]) => `<ellipse cx="${x}" cy="${y}" rx="11" ry="4" fill="#4E9A5A" ${ln}/><path d="M${x} ${y}L${x + 9} ${y - 2}" stroke="${p.line}" stroke-width="1.5"/>`)
      .join('');
    // The blossom on the water shows by day only. The ring at (360, 192) marks where the fish
    // leapt, straight below the fish at x 360, so shift both or neither.
    const back =
      pads +
      (night ? '' : `<circle cx="680" cy="186" r="2" fill="#FF6B8A"/>`) +
      `<ellipse cx="360" cy="192" rx="8" ry="2" fill="none" stroke="${p.waterLight ?? WHITE}" stroke-width="2.5"/>` +
      `<g transform="translate(360 176) rotate(-20)">` +
      `<path d="M-12 0C-6 -7 6 -7 10 0C6 7 -6 7 -12 0ZM-12 0L-19 -6V6Z" fill="#FF9A4A" ${ln}/>` +
      `<circle cx="5" cy="-1" r="1.3" fill="${p.line}"/>` +
      `</g>`;
    // The stick starts at (1080, 184), beside the flames that campsite() draws round x 1066, and
    // ends inside the morsel at its tip. Moving the fire means moving the stick as well.
    const ground =
      lantern(1340, 204, p, night, ln) +
      `<rect x="1000" y="218" width="50" height="10" rx="5" fill="${p.wood}" ${ln}/><circle cx="1005" cy="223" r="4" fill="${p.wall}" ${ln}/>` +
      `<path d="M1080 184L1100 158" stroke="${p.woodDark}" stroke-width="2.5" stroke-linecap="round"/>` +
      `<rect x="1096" y="152" width="8" height="8" rx="2" fill="#FFF8EE" ${ln}/>`;
    return { back, ground, friends: c.friends };
  }

  // The palette goes unused but stays in the list, because the context has to arrive as the second
  // argument, as the Details type demands.
  function trailheadDetails(_p: ScenePalette, c: SceneContext): AreaDetails {
    // Plainer blooms than those of flower(): a single disc of radius 4 whose lower edge touches
    // the top of the stem at y - 9.
    const ground = ([[420, 222, '#FF6B8A'], [460, 226, '#FFD34A'], [980, 224, '#B66BE8'], [1410, 220, '#FFF1DE']] as const)
      .map(([x, y, colour]) => `<path d="M${x} ${y}V${y - 9}" stroke="${STEM}" stroke-width="2"/><circle cx="${x}" cy="${y - 13}" r="4" fill="${colour}" ${c.ln}/>`)
      .join('');
    return { ground, friends: c.friends };
  }

  function gateDetails(p: ScenePalette, c: SceneContext): AreaDetails {
    const { ln, num, night } = c;
    // The whole waterfall shifts as one piece, by 15 upwards when c.R is 50; the coordinates
    // within hold for a shift of 0. The narrower stroke over the wider leaves a light edge of 2
    // along the water.
    const back =
      `<g transform="translate(0 ${num.whole(-0.3 * c.R)})">` +
      `<path d="M512 120V138" stroke="${p.waterLight ?? WHITE}" stroke-width="8" stroke-linecap="round"/>` +
      `<path d="M512 120V138" stroke="${p.water ?? p.glass}" stroke-width="4" stroke-linecap="round"/>` +
      `<ellipse cx="512" cy="140" rx="12" ry="4" fill="${WHITE}" opacity="0.8"/>` +
      `</g>`;
    // Stroked 12 wide in dark wood and then 7 wide in wood, like the beams of the gate. Its ends
    // differ slightly, at y 230 and 228, and the middle rises to 217.
    const deck = 'M486 230Q546 205 606 228';
    const spots: Point[] = [[160, 222], [200, 226], [680, 224], [720, 220], [1380, 222]];
    // Railing posts come before the deck, so its broad stroke covers their feet.
    const ground =
      `<path d="M500 223V209M530 218V204M560 218V204M590 222V208" stroke="${p.woodDark}" stroke-width="3" stroke-linecap="round"/>` +
      `<path d="M496 214Q550 194 604 214" fill="none" stroke="${p.woodDark}" stroke-width="3" stroke-linecap="round"/>` +
      `<path d="${deck}" fill="none" stroke="${p.woodDark}" stroke-width="12" stroke-linecap="round"/>` +
      `<path d="${deck}" fill="none" stroke="${p.wood}" stroke-width="7" stroke-linecap="round"/>` +
      flowers(spots, ['#FF6B8A', '#FFF1DE', '#FFD34A', '#B66BE8'], ln, num) +
      lantern(1060, 206, p, night, ln);
    return { back, ground, friends: c.friends };
  }

  /** A table of its own entries only: no id finds anything its prototype offers. */
  function ownTable<T>(entries: Record<string, T>): Readonly<Record<string, T>> {
    // With an ordinary object, looking up a name such as toString would yield an inherited
    // function. Here an unknown id yields undefined, though the type promises a value, so callers
    // need to check. Freezing stops entries from being added or replaced later.
    return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, entries));
  }

  // The keys are area ids and often differ from the function names. There is no home entry, so
  // looking it up gives undefined.
  const LANDMARK = ownTable<Landmark>({
    projects: workshop,
    store: market,
    inventory: barn,
    devops: lighthouse,
    account: cabin,
    new: campsite,
    setup: trailBoard,
    gate,
  });

  // Holds the same ids as LANDMARK plus home. A new area needs an entry here, and one above if it
  // is to have a landmark.
  const DETAILS = ownTable<Details>({
    home: homeDetails,
    projects: workshopDetails,
    store: marketDetails,
    inventory: storehouseDetails,
    devops: watchtowerDetails,
    account: cabinDetails,
    new: campsiteDetails,
    setup: trailheadDetails,
    gate: gateDetails,
  });

  // These names must match the ones unpacked at the top of the script.
  return { LANDMARK, DETAILS };
})();
