// Stand-in until the world scenes are built: `scene` answers a plain picture of the
// right size (a sky by day or by night over a strip of land), so the frame's banners
// and the opening have something to stand in. The scenes' own script replaces this file.

interface SceneOptions {
  night?: boolean;
  /** The picture's height in scene units; absent or 0 means 260. */
  height?: number;
}

const sceneCount = { n: 0 };

/** The picture for an area, 1440 units wide and the given height, as markup of the program's own. */
function scene(_area: string, options: SceneOptions = {}): string {
  sceneCount.n += 1;
  const id = `sc${sceneCount.n}`;
  const height = options.height || 260;
  const top = height - 260;
  const [high, low, land, near] = options.night ? ['#050818', '#383D84', '#26306E', '#1B2456'] : ['#3A2A66', '#FFDFA2', '#9A78B0', '#6E9E5A'];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1440 ${height}" width="1440" height="${height}">` +
    `<defs><linearGradient id="${id}s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${high}"/><stop offset="1" stop-color="${low}"/></linearGradient></defs>` +
    `<rect width="1440" height="${height}" fill="url(#${id}s)"/>` +
    `<path d="M0 ${top + 150} Q360 ${top + 110} 720 ${top + 150} T1440 ${top + 140} V${height} H0 Z" fill="${land}"/>` +
    `<path d="M0 ${top + 204} Q480 ${top + 184} 960 ${top + 206} T1440 ${top + 198} V${height} H0 Z" fill="${near}"/>` +
    `</svg>`
  );
}
