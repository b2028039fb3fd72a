/* ---- box kit: copied whole from library/_kit/box-kit.js; change it there, not here ---- */
// Makes a preset box look as if it belonged to the page it sits on: reads the page's
// colours, font and corners (the design library's variables among them), follows light and
// dark, and gives every box one element builder, style sheet, status line and server call.
// Plain script, no imports; everything is declared with var or function so that two boxes
// on one page can each carry a copy.

var KIT_NAMES = {
  accent: ['--box-accent', '--btn', '--accent', '--primary', '--brand', '--color-primary', '--primary-color', '--theme-color', '--link'],
  accentInk: ['--box-accent-ink', '--btn-ink', '--accent-ink', '--on-primary', '--primary-foreground', '--on-accent'],
  surface: ['--box-surface', '--surface', '--card', '--panel', '--card-bg', '--bg-card', '--background', '--bg', '--color-bg'],
  text: ['--box-text', '--text', '--ink', '--fg', '--foreground', '--color-text', '--text-color'],
  muted: ['--box-muted', '--muted', '--text-muted', '--muted-foreground', '--text-2', '--subtle'],
  line: ['--box-line', '--line', '--border', '--border-color', '--color-border', '--outline'],
  good: ['--box-good', '--good', '--success', '--green'],
  danger: ['--box-danger', '--bad', '--danger', '--error', '--destructive', '--red'],
  radius: ['--box-radius', '--r', '--radius', '--border-radius', '--rounded']
};

var KIT_CSS = [
  '.lb,.lb *,.lb *::before,.lb *::after{box-sizing:border-box}',
  '.lb{background:var(--lb-surface);color:var(--lb-text);border:1px solid var(--lb-line);border-radius:var(--lb-radius);padding:18px;font-family:var(--lb-font);font-size:14px;line-height:1.45}',
  '.lb-title{font-size:16px;font-weight:600;margin:0}',
  '.lb-sub{color:var(--lb-muted);font-size:13px;margin:2px 0 0}',
  '.lb-rule{border:0;border-top:1px solid var(--lb-line);margin:14px 0}',
  '.lb-tabs{display:flex;gap:16px;border-bottom:1px solid var(--lb-line);margin-bottom:12px}',
  '.lb-tab{background:none;border:0;border-bottom:2px solid transparent;padding:6px 0;margin:0;color:var(--lb-muted);font:inherit;font-weight:600;cursor:pointer}',
  '.lb-tab[aria-selected="true"]{color:var(--lb-text);border-bottom-color:var(--lb-accent)}',
  '.lb-field{display:flex;flex-direction:column;gap:4px;margin-bottom:10px}',
  '.lb-field>span,.lb-field>label{font-size:13px;font-weight:600}',
  '.lb input,.lb select,.lb textarea{width:100%;font-family:var(--lb-font);font-size:14px;color:var(--lb-text);background:var(--lb-surface);border:1px solid var(--lb-line);border-radius:calc(var(--lb-radius) * .75);min-height:38px;padding:8px 10px}',
  '.lb textarea{min-height:110px;resize:vertical}',
  '.lb input:focus,.lb select:focus,.lb textarea:focus,.lb button:focus-visible{outline:2px solid var(--lb-accent);outline-offset:1px}',
  '.lb-btn{display:block;width:100%;min-height:42px;margin-top:4px;padding:8px 14px;background:var(--lb-accent);border:1px solid var(--lb-accent);color:var(--lb-accent-ink);font-family:var(--lb-font);font-size:14px;font-weight:600;border-radius:calc(var(--lb-radius) * .75);cursor:pointer}',
  '.lb-btn:hover:not(:disabled){filter:brightness(1.08)}',
  '.lb-btn:disabled{opacity:.55;cursor:default}',
  '.lb-btn.quiet{background:var(--lb-surface);color:var(--lb-text);border-color:var(--lb-line)}',
  '.lb-link{background:none;border:0;padding:0;color:inherit;font:inherit;text-decoration:underline;cursor:pointer}',
  '.lb-row{display:flex;justify-content:space-between;align-items:center;gap:10px}',
  '.lb-msg{font-size:13px;margin:8px 0 0}',
  '.lb-msg:empty{display:none}',
  '.lb-msg.err{color:var(--lb-danger)}',
  '.lb-msg.ok{color:var(--lb-good)}',
  '.lb-note{font-size:12px;color:var(--lb-muted);margin:10px 0 0}',
  '.lb-wait{font-size:13px;color:var(--lb-muted)}',
  '.lb-hide{position:absolute;left:-10000px;top:auto;width:1px;height:1px;overflow:hidden}',
  '@media (prefers-reduced-motion:reduce){.lb,.lb *{transition:none!important;animation:none!important}}'
].join('\n');

var kitProbe = null;

/** A colour {r, g, b, a} from a computed colour text (rgb, rgba or color(srgb ...)), or null. */
function kitParse(text) {
  var s = String(text == null ? '' : text);
  var n = '([-+]?(?:\\d+\\.?\\d*|\\.\\d+)(?:e[-+]?\\d+)?)';
  var rgb = new RegExp('rgba?\\(\\s*' + n + '[\\s,]+' + n + '[\\s,]+' + n + '\\s*(?:[,/]\\s*' + n + '(%?)\\s*)?\\)', 'i').exec(s);
  var srgb = new RegExp('color\\(\\s*srgb\\s+' + n + '\\s+' + n + '\\s+' + n + '\\s*(?:/\\s*' + n + '(%?)\\s*)?\\)', 'i').exec(s);
  var m = rgb && (!srgb || rgb.index <= srgb.index) ? rgb : srgb;
  if (!m) return null;
  var scale = m === rgb ? 1 : 255;
  var a = m[4] === undefined ? 1 : parseFloat(m[4]) / (m[5] ? 100 : 1);
  return { r: parseFloat(m[1]) * scale, g: parseFloat(m[2]) * scale, b: parseFloat(m[3]) * scale, a: a };
}

/** Any CSS colour value as the browser reads it at an element (the body when none), or null. */
function kitColor(value, el) {
  var host = el || document.body;
  if (!host) return null;
  if (!kitProbe) {
    kitProbe = document.createElement('span');
    kitProbe.setAttribute('aria-hidden', 'true');
    kitProbe.style.cssText = 'position:absolute;width:0;height:0;overflow:hidden;visibility:hidden;pointer-events:none';
  }
  host.appendChild(kitProbe);
  kitProbe.style.color = '';
  kitProbe.style.color = String(value);
  var read = kitProbe.style.color !== '' ? getComputedStyle(kitProbe).color : '';
  host.removeChild(kitProbe);
  return kitParse(read);
}

function kitHex(c) {
  var part = function (v) {
    var x = Math.min(255, Math.max(0, Math.round(v)));
    return (x < 16 ? '0' : '') + x.toString(16);
  };
  return '#' + part(c.r) + part(c.g) + part(c.b);
}

/** Relative luminance, 0 for black to 1 for white. */
function kitLum(c) {
  var lin = function (v) {
    var x = v / 255;
    return x <= 0.03928 ? x / 12.92 : Math.pow((x + 0.055) / 1.055, 2.4);
  };
  return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
}

function kitMix(a, b, t) {
  return { r: a.r + (b.r - a.r) * t, g: a.g + (b.g - a.g) * t, b: a.b + (b.b - a.b) * t, a: 1 };
}

/** The first of the custom properties that holds a visible colour, or null. */
function kitPick(style, names, el) {
  for (var i = 0; i < names.length; i++) {
    var value = style.getPropertyValue(names[i]).trim();
    if (value === '') continue;
    var c = kitColor(value, el);
    if (c && c.a > 0) return c;
  }
  return null;
}

/** The background behind an element: the first one at least half opaque up its ancestors, else white. */
function kitBehind(el) {
  for (var node = el; node && node.nodeType === 1; node = node.parentElement) {
    var c = kitParse(getComputedStyle(node).backgroundColor);
    if (c && c.a > 0.5) return c;
  }
  return { r: 255, g: 255, b: 255, a: 1 };
}

/** The page's look for a box placed at an element. */
function pagePalette(el) {
  var style = getComputedStyle(el);
  var text = kitPick(style, KIT_NAMES.text, el) || kitParse(style.color) || { r: 20, g: 20, b: 20, a: 1 };
  var surface = kitPick(style, KIT_NAMES.surface, el) || kitBehind(el.parentElement || document.body);
  var accent = kitPick(style, KIT_NAMES.accent, el) || text;
  var ink = kitPick(style, KIT_NAMES.accentInk, el);
  var dark = kitLum(surface) < 0.25;
  var radius = '6px';
  for (var i = 0; i < KIT_NAMES.radius.length; i++) {
    var value = style.getPropertyValue(KIT_NAMES.radius[i]).trim();
    if (/^(?:\d+\.?\d*|\.\d+)(?:px|rem|em)$/i.test(value)) {
      radius = value;
      break;
    }
  }
  var muted = kitPick(style, KIT_NAMES.muted, el) || kitMix(text, surface, 0.35);
  var line = kitPick(style, KIT_NAMES.line, el) || kitMix(text, surface, 0.78);
  var good = kitPick(style, KIT_NAMES.good, el);
  var danger = kitPick(style, KIT_NAMES.danger, el);
  return {
    accent: kitHex(accent),
    accentInk: ink ? kitHex(ink) : kitLum(accent) > 0.45 ? '#111111' : '#ffffff',
    surface: kitHex(surface),
    text: kitHex(text),
    muted: kitHex(muted),
    line: kitHex(line),
    good: good ? kitHex(good) : dark ? '#7bb487' : '#3f7a4a',
    danger: danger ? kitHex(danger) : dark ? '#de7356' : '#b4472c',
    sunken: kitHex(kitMix(surface, text, 0.05)),
    radius: radius,
    font: style.fontFamily || 'system-ui, sans-serif',
    dark: dark
  };
}

/** Puts a palette on a box as its --lb- variables. */
function kitPaint(box, palette) {
  for (var role in palette) {
    if (role === 'dark' || !Object.prototype.hasOwnProperty.call(palette, role)) continue;
    box.style.setProperty('--lb-' + role.replace(/[A-Z]/g, function (c) { return '-' + c.toLowerCase(); }), palette[role]);
  }
}

/** Keeps a box in the look of its host as the page changes; answers a function that stops. */
function followPage(host, box, onChange) {
  var stopped = false;
  var apply = function () {
    if (stopped) return;
    var palette = pagePalette(host);
    kitPaint(box, palette);
    if (onChange) onChange(palette);
  };
  var watch = { attributes: true, attributeFilter: ['class', 'data-theme', 'data-mode', 'style'] };
  var watcher = new MutationObserver(apply);
  watcher.observe(document.documentElement, watch);
  if (document.body) watcher.observe(document.body, watch);
  // The sheets switch on the system's choice only after this event, so read on the next turn.
  var media = window.matchMedia ? window.matchMedia('(prefers-color-scheme: dark)') : null;
  var later = function () { setTimeout(apply, 0); };
  if (media) {
    if (media.addEventListener) media.addEventListener('change', later);
    else media.addListener(later);
  }
  apply();
  return function () {
    stopped = true;
    watcher.disconnect();
    if (media) {
      if (media.removeEventListener) media.removeEventListener('change', later);
      else media.removeListener(later);
    }
  };
}

/** A new element: on* attributes given functions listen, text sets the text, children go in as text. */
function h(tag, attrs) {
  var el = document.createElement(tag);
  if (attrs) {
    for (var name in attrs) {
      if (!Object.prototype.hasOwnProperty.call(attrs, name)) continue;
      var value = attrs[name];
      if (value == null || value === false) continue;
      if (name.slice(0, 2) === 'on') {
        // Only functions listen: a text here would be script in an attribute.
        if (typeof value === 'function') el.addEventListener(name.slice(2), value);
      } else if (name === 'text') el.textContent = String(value);
      else if (value === true) el.setAttribute(name, '');
      else el.setAttribute(name, String(value));
    }
  }
  kitAppend(el, Array.prototype.slice.call(arguments, 2));
  return el;
}

function kitAppend(el, kids) {
  for (var i = 0; i < kids.length; i++) {
    var kid = kids[i];
    if (kid == null || kid === false) continue;
    if (Array.isArray(kid)) kitAppend(el, kid);
    else if (typeof kid === 'object' && kid.nodeType) el.appendChild(kid);
    else el.appendChild(document.createTextNode(String(kid)));
  }
}

/** The JSON answer of the box's server half; throws with a sentence on failure. */
async function kitCall(api, path, body) {
  var url = String(api).replace(/\/+$/, '') + '/' + String(path).replace(/^\/+/, '');
  var init = { credentials: 'same-origin' };
  if (body !== undefined) {
    init.method = 'POST';
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  var fallback = 'Something went wrong. Try again.';
  var res;
  try {
    res = await fetch(url, init);
  } catch (e) {
    throw new Error(fallback);
  }
  var data = {};
  try {
    data = await res.json();
  } catch (e) {
    data = {};
  }
  if (!res.ok) throw new Error(data && typeof data.error === 'string' && data.error !== '' ? data.error : fallback);
  return data;
}

/** Puts the kit's style sheet, and a box's own under its id, into the page, each once. */
function kitStyle(id, css) {
  if (!document.getElementById('lb-kit-css')) {
    var kit = document.createElement('style');
    kit.id = 'lb-kit-css';
    kit.textContent = KIT_CSS;
    document.head.appendChild(kit);
  }
  if (id && !document.getElementById(id)) {
    var own = document.createElement('style');
    own.id = id;
    own.textContent = css || '';
    document.head.appendChild(own);
  }
}

/** A status line that screen readers announce: say, err and ok set its text. */
function kitMsg() {
  var el = h('p', { class: 'lb-msg', role: 'status', 'aria-live': 'polite' });
  var show = function (kind) {
    return function (text) {
      el.className = kind ? 'lb-msg ' + kind : 'lb-msg';
      el.textContent = text == null ? '' : String(text);
    };
  };
  el.say = show('');
  el.err = show('err');
  el.ok = show('ok');
  return el;
}
/* ---- end of box kit ---- */
