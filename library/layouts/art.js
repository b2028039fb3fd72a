/* Placeholder pictures for the design library's pages.
   Every <figure class="ph" data-art="motif" data-label="Photo: ..."> is filled with a photo of its
   motif when img/<motif>/ has some, otherwise with a vector drawing of the motif in the page's own
   palette colours. Drawings follow the page between light and dark. No call needed; LUArt.draw(figure)
   fills a figure added later, LUArt.motifs lists the motifs.
   The photo counts below are rewritten by photos/compress-photos.py: keep them on one line. */
(function () {
  'use strict';

  var PHOTOS = /*PHOTOS*/{}/*END*/;

  // The seven colours of a drawing: key, the page variable it comes from, its default.
  var COLOURS = [
    ['b', '--sunken', '#eee'],
    ['s', '--surface', '#fff'],
    ['t', '--text', '#222'],
    ['m', '--muted', '#777'],
    ['l', '--line', '#ccc'],
    ['a', '--accent', '#555'],
    ['g', '--signal', '#c80'],
  ];

  // The photo folder sits beside this script (the page's own folder when that isn't known).
  var here = document.currentScript && document.currentScript.src ? document.currentScript.src : location.href;
  var IMG = new URL('img/', here).href;

  // ---- shapes: each answers a fragment of SVG ----
  function attrs(more) {
    return more ? ' ' + more : '';
  }
  function rect(x, y, w, h, fill, more) {
    return '<rect x="' + x + '" y="' + y + '" width="' + w + '" height="' + h + '" fill="' + fill + '"' + attrs(more) + '/>';
  }
  function circle(cx, cy, r, fill, more) {
    return '<circle cx="' + cx + '" cy="' + cy + '" r="' + r + '" fill="' + fill + '"' + attrs(more) + '/>';
  }
  function ellipse(cx, cy, rx, ry, fill, more) {
    return '<ellipse cx="' + cx + '" cy="' + cy + '" rx="' + rx + '" ry="' + ry + '" fill="' + fill + '"' + attrs(more) + '/>';
  }
  function path(d, fill, more) {
    return '<path d="' + d + '" fill="' + fill + '"' + attrs(more) + '/>';
  }
  function poly(points, fill, more) {
    return '<polygon points="' + points + '" fill="' + fill + '"' + attrs(more) + '/>';
  }
  function stroke(colour, width, more) {
    return 'stroke="' + colour + '" stroke-width="' + width + '" stroke-linecap="round" stroke-linejoin="round"' + attrs(more);
  }
  function line(d, colour, width, more) {
    return path(d, 'none', stroke(colour, width, more));
  }
  function ground(fill) {
    return rect(0, 0, 400, 300, fill);
  }
  function fade(opacity) {
    return 'opacity="' + opacity + '"';
  }
  function times(n, each) {
    var out = '';
    for (var i = 0; i < n; i++) out += each(i);
    return out;
  }
  // A leaf from (x, y) of the given length, pointing at the angle given in degrees.
  function leaf(x, y, length, angle, fill, more) {
    var k = length;
    return path('M0 0C' + k * 0.3 + ' ' + -k * 0.32 + ' ' + k * 0.72 + ' ' + -k * 0.3 + ' ' + k + ' 0C' + k * 0.72 + ' ' + k * 0.3 + ' ' + k * 0.3 + ' ' + k * 0.32 + ' 0 0Z',
      fill, 'transform="translate(' + x + ' ' + y + ') rotate(' + angle + ')"' + attrs(more));
  }
  // A four-pointed sparkle.
  function sparkle(x, y, r, fill) {
    return path('M' + x + ' ' + (y - r) + 'Q' + x + ' ' + y + ' ' + (x + r) + ' ' + y + 'Q' + x + ' ' + y + ' ' + x + ' ' + (y + r) +
      'Q' + x + ' ' + y + ' ' + (x - r) + ' ' + y + 'Q' + x + ' ' + y + ' ' + x + ' ' + (y - r) + 'Z', fill);
  }
  function pine(x, base, h, fill, trunk) {
    var w = h * 0.42;
    return rect(x - 4, base - 14, 8, 16, trunk) +
      poly(x + ',' + (base - h) + ' ' + (x - w * 0.55) + ',' + (base - h * 0.55) + ' ' + (x + w * 0.55) + ',' + (base - h * 0.55), fill) +
      poly(x + ',' + (base - h * 0.78) + ' ' + (x - w * 0.8) + ',' + (base - h * 0.3) + ' ' + (x + w * 0.8) + ',' + (base - h * 0.3), fill) +
      poly(x + ',' + (base - h * 0.55) + ' ' + (x - w) + ',' + (base - 12) + ' ' + (x + w) + ',' + (base - 12), fill);
  }

  // ---- the motifs, in their fixed order: each draws a 400 by 300 box from the colours c ----
  var MOTIFS = {
    loaves: function (c) {
      return ground(c.s) + circle(320, 70, 40, c.g, fade(0.3)) +
        rect(0, 222, 400, 78, c.l) + rect(0, 222, 400, 6, c.m, fade(0.4)) +
        ellipse(150, 222, 100, 9, c.t, fade(0.15)) +
        path('M52 222C52 146 248 146 248 222Z', c.a) +
        line('M96 188l26-20M140 178l26-20M184 186l26-20', c.s, 6, fade(0.55)) +
        ellipse(305, 222, 62, 8, c.t, fade(0.15)) +
        path('M248 222C248 150 362 150 362 222Z', c.a) + path('M248 222C248 150 362 150 362 222Z', c.s, fade(0.15)) +
        line('M284 186h42M305 168v36', c.s, 6, fade(0.55));
    },
    cup: function (c) {
      return ground(c.b) +
        circle(200, 140, 118, c.s) + circle(200, 140, 112, 'none', stroke(c.l, 8)) + circle(200, 140, 78, 'none', stroke(c.l, 3, fade(0.7))) +
        ellipse(200, 246, 118, 20, c.l) + ellipse(200, 242, 96, 13, c.s) +
        path('M266 160c40-8 44 44 0 46', 'none', stroke(c.a, 13)) +
        path('M130 138h140v30c0 52-30 72-70 72s-70-20-70-72Z', c.a) +
        ellipse(200, 139, 70, 10, c.t, fade(0.55)) +
        line('M170 116c-12-16 12-26 0-44M200 112c-12-16 12-26 0-44M230 116c-12-16 12-26 0-44', c.m, 6, fade(0.75));
    },
    storefront: function (c) {
      var awning = times(8, function (i) {
        var x = 40 + i * 40;
        var fill = i % 2 ? c.s : c.a;
        return rect(x, 96, 40, 36, fill) + path('M' + x + ' 131a20 20 0 0 0 40 0Z', fill);
      });
      return ground(c.s) + rect(0, 270, 400, 30, c.l) +
        rect(50, 40, 300, 232, c.b) + rect(50, 40, 300, 232, 'none', stroke(c.m, 3, fade(0.5))) +
        rect(110, 50, 180, 36, c.a, 'rx="4"') + rect(140, 63, 120, 10, c.s, fade(0.85)) +
        awning + rect(40, 96, 320, 36, 'none', stroke(c.a, 2)) +
        rect(74, 168, 150, 88, c.m, fade(0.35)) + rect(74, 168, 150, 88, 'none', stroke(c.t, 4)) +
        line('M149 168v88', c.t, 3) + circle(104, 246, 10, c.a) + circle(124, 246, 10, c.a) + circle(180, 246, 10, c.g) +
        rect(250, 162, 70, 108, c.t) + rect(262, 174, 46, 40, c.m, fade(0.5)) + circle(308, 222, 5, c.g);
    },
    cake: function (c) {
      var drips = function (from, to, y) {
        var out = rect(from, y - 10, to - from, 10, c.s);
        for (var x = from + 10; x < to; x += 22) out += circle(x, y, 7, c.s);
        return out;
      };
      var candle = function (x, y) {
        return rect(x - 5, y, 10, 34, c.s) + path('M' + x + ' ' + (y - 24) + 'q9 12 0 18q-9-6 0-18Z', c.g);
      };
      return ground(c.b) + rect(0, 252, 400, 48, c.l) + ellipse(200, 252, 136, 16, c.s) +
        rect(88, 180, 224, 72, c.a, 'rx="10"') + drips(88, 312, 190) +
        rect(130, 122, 140, 60, c.a, 'rx="10"') + rect(130, 122, 140, 60, c.s, 'rx="10" ' + fade(0.14)) + drips(130, 270, 132) +
        candle(162, 88) + candle(200, 84) + candle(238, 88);
    },
    mountains: function (c) {
      return ground(c.s) + circle(300, 92, 42, c.g) +
        poly('0,232 70,150 130,200 200,108 270,188 330,136 400,198 400,300 0,300', c.m, fade(0.55)) +
        poly('0,300 0,252 110,138 200,240 262,180 400,270 400,300', c.a) +
        poly('110,138 84,166 100,162 112,174 124,160 136,166', c.s) +
        poly('262,180 248,194 262,192 276,194', c.s, fade(0.8));
    },
    forest: function (c) {
      var trees = [[40, 120, c.m], [95, 170, c.a], [150, 135, c.m], [205, 190, c.a], [260, 140, c.m], [315, 175, c.a], [370, 125, c.m]];
      return ground(c.b) + circle(80, 76, 34, c.g) + rect(0, 250, 400, 50, c.l) +
        trees.map(function (tree) { return pine(tree[0], 256, tree[1], tree[2], c.t); }).join('');
    },
    tent: function (c) {
      var stars = times(28, function (i) {
        return circle((i * 73 + 17) % 400, (i * 41 + 13) % 170, 1.4 + (i % 3) * 0.7, c.s, fade(0.5 + (i % 4) * 0.12));
      });
      return ground(c.t) + stars +
        path('M0 242Q200 212 400 242V300H0Z', c.m, fade(0.45)) +
        line('M170 122L62 252M170 122L278 252', c.l, 2, fade(0.6)) +
        poly('88,252 170,122 252,252', c.a, stroke(c.s, 3, 'stroke-opacity=".45"')) +
        poly('170,150 148,252 192,252', c.t, fade(0.6)) +
        circle(314, 236, 46, c.g, fade(0.15)) +
        rect(286, 238, 56, 9, c.l, 'rx="4" transform="rotate(-18 314 242)"') + rect(286, 238, 56, 9, c.l, 'rx="4" transform="rotate(18 314 242)"') +
        path('M314 184c18 22 22 40 0 56c-22-16-18-34 0-56Z', c.g) + path('M314 208c8 10 10 18 0 28c-10-10-8-18 0-28Z', c.s, fade(0.6));
    },
    skyline: function (c) {
      var towers = [[20, 50, 150, c.m], [75, 60, 92, c.a], [140, 45, 170, c.t], [190, 66, 60, c.a], [261, 50, 130, c.m], [316, 64, 100, c.t]];
      return ground(c.s) + circle(92, 104, 46, c.g, fade(0.85)) +
        towers.map(function (tower) {
          var x = tower[0], w = tower[1], top = tower[2];
          var bands = '';
          for (var y = top + 14; y < 258; y += 22) bands += rect(x + 6, y, w - 12, 7, c.s, fade(0.35));
          return rect(x, top, w, 272 - top, tower[3]) + bands;
        }).join('') +
        rect(0, 270, 400, 30, c.t);
    },
    facade: function (c) {
      var panes = '';
      for (var row = 0; row < 5; row++) {
        for (var col = 0; col < 5; col++) {
          if ((row * 3 + col * 2) % 5 === 1) panes += rect(60 + col * 56, 20 + row * 42, 56, 42, c.a, fade(0.22));
        }
      }
      return ground(c.s) + rect(60, 20, 280, 280, c.b) + panes +
        times(4, function (i) { return line('M' + (116 + i * 56) + ' 20V230', c.m, 3); }) +
        times(5, function (i) { return line('M60 ' + (62 + i * 42) + 'H340', c.m, 3); }) +
        rect(60, 20, 280, 280, 'none', stroke(c.t, 5)) +
        rect(168, 232, 64, 68, c.a) + line('M200 232v68', c.s, 3, fade(0.6)) + rect(0, 292, 400, 8, c.t);
    },
    interior: function (c) {
      return ground(c.s) + rect(0, 232, 400, 68, c.b) + ellipse(190, 262, 140, 16, c.l) +
        // the floor lamp
        rect(48, 92, 5, 148, c.t) + ellipse(50, 240, 20, 5, c.t) + poly('24,104 76,104 64,62 36,62', c.g) +
        // the sofa
        rect(96, 150, 190, 62, c.a, 'rx="14"') + rect(126, 162, 64, 40, c.s, 'rx="8" ' + fade(0.25)) + rect(196, 162, 64, 40, c.s, 'rx="8" ' + fade(0.25)) +
        rect(86, 196, 210, 38, c.a, 'rx="10"') + rect(86, 196, 210, 38, c.t, 'rx="10" ' + fade(0.12)) +
        rect(80, 170, 30, 64, c.a, 'rx="12"') + rect(272, 170, 30, 64, c.a, 'rx="12"') +
        rect(98, 234, 8, 12, c.t) + rect(278, 234, 8, 12, c.t) +
        // the side table and its plant
        rect(322, 200, 58, 7, c.t) + rect(328, 207, 5, 36, c.t) + rect(369, 207, 5, 36, c.t) +
        leaf(351, 180, 34, -60, c.a) + leaf(351, 180, 34, -120, c.a) + leaf(351, 180, 30, -90, c.a, fade(0.8)) +
        path('M340 178h22l-3 22h-16Z', c.m);
    },
    plant: function (c) {
      return ground(c.b) + rect(0, 262, 400, 38, c.l) +
        line('M200 186V110M200 186L150 120M200 186L252 120', c.t, 4, fade(0.5)) +
        leaf(200, 186, 120, -90, c.a) + leaf(198, 186, 104, -142, c.a, fade(0.85)) + leaf(202, 186, 104, -38, c.a, fade(0.85)) +
        line('M200 180V90M194 180L124 122M206 180L276 122', c.s, 2, fade(0.35)) +
        path('M150 194h100l-14 68h-72Z', c.m) + rect(142, 182, 116, 16, c.m, 'rx="3"') + rect(142, 182, 116, 16, c.t, 'rx="3" ' + fade(0.15)) +
        ellipse(200, 184, 50, 5, c.t, fade(0.6));
    },
    gem: function (c) {
      var edge = stroke(c.s, 2, 'stroke-opacity=".55"');
      return ground(c.t) + circle(200, 150, 112, c.a, fade(0.14)) +
        poly('130,120 162,88 238,88 270,120', c.a, edge) + poly('162,88 186,120 214,120 238,88', c.s, fade(0.35)) +
        poly('130,120 270,120 200,232', c.a, edge) + poly('130,120 270,120 200,232', c.t, fade(0.18)) +
        line('M186 120L200 232M214 120L200 232M162 88L186 120M238 88L214 120M130 120H270', c.s, 2, 'stroke-opacity=".5"') +
        poly('214,120 270,120 200,232', c.s, fade(0.18)) +
        sparkle(292, 80, 18, c.g) + sparkle(112, 196, 12, c.g) + sparkle(300, 204, 9, c.g) + sparkle(120, 70, 7, c.s);
    },
    bottle: function (c) {
      return ground(c.s) + rect(0, 240, 400, 60, c.l) +
        ellipse(162, 240, 48, 6, c.t, fade(0.15)) +
        path('M150 62h24v48c0 10 26 20 26 50v80h-76v-80c0-30 26-40 26-50Z', c.a) +
        rect(148, 52, 28, 14, c.t, 'rx="2"') +
        rect(130, 168, 64, 46, c.s) + rect(140, 182, 44, 5, c.m) + rect(146, 194, 32, 4, c.m) +
        path('M240 132h60c0 42-12 60-30 60s-30-18-30-60Z', c.m, fade(0.3)) +
        path('M244 156h52c-3 24-12 36-26 36s-23-12-26-36Z', c.a, fade(0.85)) +
        path('M240 132h60c0 42-12 60-30 60s-30-18-30-60Z', 'none', stroke(c.t, 3)) +
        line('M270 192v44', c.t, 4) + ellipse(270, 238, 24, 4, c.t);
    },
    pixel: function (c) {
      var out = ground(c.b);
      for (var x = 0; x < 20; x++) {
        var h = 3 + Math.round(2 + 2 * Math.sin(0.7 * x) + (x % 3 === 0 ? 1 : 0));
        for (var j = 0; j < h; j++) {
          var y = 300 - 20 * (j + 1);
          if (j === h - 1) out += rect(x * 20, y, 20, 20, c.a);
          else out += rect(x * 20, y, 20, 20, j === h - 2 ? c.g : c.m, fade(0.8));
        }
      }
      return out + rect(300, 40, 40, 40, c.g) + rect(120, 100, 20, 20, c.s) + rect(140, 80, 20, 20, c.s) + rect(160, 100, 20, 20, c.s);
    },
    controller: function (c) {
      return ground(c.b) + ellipse(200, 246, 150, 12, c.t, fade(0.12)) +
        path('M112 100h176c42 0 62 42 72 92c8 42-22 62-48 42l-36-36H124l-36 36c-26 20-56 0-48-42c10-50 30-92 72-92Z', c.a) +
        rect(120, 132, 16, 50, c.s, 'rx="3"') + rect(103, 149, 50, 16, c.s, 'rx="3"') +
        circle(272, 132, 10, c.g) + circle(296, 156, 10, c.s) + circle(248, 156, 10, c.s) + circle(272, 180, 10, c.g) +
        circle(168, 198, 17, c.t) + circle(232, 198, 17, c.t) + circle(168, 198, 8, c.m) + circle(232, 198, 8, c.m) +
        rect(184, 140, 14, 6, c.m, 'rx="3"') + rect(204, 140, 14, 6, c.m, 'rx="3"');
    },
    synth: function (c) {
      var grid = '';
      [176, 186, 200, 220, 248, 290].forEach(function (y) { grid += line('M0 ' + y + 'H400', c.a, 2); });
      for (var x = -400; x <= 800; x += 80) grid += line('M' + (200 + (x - 200) * 0.04) + ' 170L' + x + ' 300', c.a, 2);
      return ground(c.b) + circle(200, 160, 96, c.g) +
        [[116, 4], [130, 6], [144, 8], [158, 10]].map(function (band) { return rect(90, band[0], 220, band[1], c.b); }).join('') +
        rect(0, 170, 400, 130, c.t) + grid + line('M0 170H400', c.g, 3);
    },
    car: function (c) {
      return ground(c.s) + rect(0, 232, 400, 68, c.m) +
        times(5, function (i) { return rect(14 + i * 86, 264, 50, 6, c.s, fade(0.8)); }) +
        ellipse(200, 240, 150, 8, c.t, fade(0.25)) +
        path('M58 222v-30c0-14 10-22 24-24l44-6 40-40c6-6 14-8 22-8h82c10 0 18 4 24 10l36 38 30 6c14 3 24 12 24 26v28Z', c.a) +
        path('M178 124l-32 36h66v-36Z', c.b) + path('M224 124v36h66l-30-32c-4-3-8-4-12-4Z', c.b) +
        rect(332, 184, 14, 9, c.g, 'rx="2"') + rect(56, 188, 8, 10, c.t, fade(0.5)) +
        line('M150 190h20M236 190h20', c.s, 3, fade(0.6)) +
        circle(122, 224, 27, c.t) + circle(282, 224, 27, c.t) + circle(122, 224, 10, c.l) + circle(282, 224, 10, c.l);
    },
    tools: function (c) {
      var stripes = times(24, function (i) { return line('M' + (i * 34 - 100) + ' 0l-300 300', c.s, 14, fade(0.05)); });
      return ground(c.t) + stripes +
        '<g transform="rotate(45 200 150)">' +
          rect(190, 70, 20, 162, c.l, 'rx="8"') + circle(200, 66, 34, c.l) + rect(189, 22, 22, 42, c.t, 'rx="3"') +
          circle(200, 240, 22, c.l) + circle(200, 240, 10, c.t) +
        '</g>' +
        '<g transform="rotate(-45 200 150)">' +
          path('M196 58h8l4 12v104h-16V70Z', c.m) +
          rect(184, 170, 32, 84, c.a, 'rx="12" ' + stroke(c.s, 2, 'stroke-opacity=".4"')) +
          line('M194 188v50M206 188v50', c.s, 3, fade(0.35)) +
        '</g>';
    },
    servers: function (c) {
      var rack = function (x) {
        return rect(x, 40, 112, 232, c.t, 'rx="6"') + times(6, function (k) {
          var y = 54 + k * 35;
          return rect(x + 10, y, 92, 25, c.m, 'rx="3" ' + fade(0.45)) +
            circle(x + 24, y + 12.5, 4, k % 2 ? c.g : c.a) + circle(x + 38, y + 12.5, 4, k % 3 ? c.s : c.g, fade(0.8)) +
            rect(x + 56, y + 8, 38, 3, c.s, fade(0.3)) + rect(x + 56, y + 14, 38, 3, c.s, fade(0.3));
        });
      };
      return ground(c.b) + rect(0, 272, 400, 28, c.l) + rack(70) + rack(218);
    },
    care: function (c) {
      return ground(c.s) + circle(200, 150, 124, 'none', stroke(c.l, 6)) + circle(200, 150, 106, c.a) +
        rect(175, 88, 50, 124, c.s, 'rx="6"') + rect(138, 125, 124, 50, c.s, 'rx="6"');
    },
    person: function (c) {
      return ground(c.l) + circle(200, 150, 124, c.s, fade(0.35)) +
        path('M74 300c0-72 52-104 126-104s126 32 126 104Z', c.a) +
        rect(180, 160, 40, 44, c.a) + rect(180, 160, 40, 44, c.t, fade(0.12)) +
        circle(200, 122, 54, c.a) + circle(200, 122, 54, c.s, fade(0.08));
    },
    page: function (c) {
      var widths = [160, 150, 160, 120, 160, 140, 160, 90];
      return ground(c.s) + rect(110, 28, 200, 264, c.t, fade(0.12)) +
        rect(100, 18, 200, 264, c.s, stroke(c.l, 2)) +
        rect(120, 38, 140, 14, c.t) +
        rect(120, 64, 160, 90, c.a) + poly('120,154 170,104 206,136 232,116 280,154', c.s, fade(0.35)) + circle(256, 86, 10, c.s, fade(0.5)) +
        widths.map(function (w, i) { return rect(120, 168 + i * 13, w, 6, c.m, fade(0.8)); }).join('');
    },
    vinyl: function (c) {
      return ground(c.a) +
        circle(248, 150, 106, c.t, stroke(c.m, 2)) +
        [94, 84, 74, 64, 54].map(function (r) { return circle(248, 150, r, 'none', stroke(c.m, 1.5, fade(0.5))); }).join('') +
        circle(248, 150, 34, c.g) + circle(248, 150, 5, c.a) +
        rect(54, 44, 212, 212, c.t, fade(0.25)) +
        rect(48, 40, 212, 212, c.s) +
        circle(154, 136, 58, 'none', stroke(c.a, 12, fade(0.5))) + circle(154, 136, 22, c.g, fade(0.8)) +
        rect(70, 216, 96, 8, c.m) + rect(70, 230, 60, 6, c.m, fade(0.6));
    },
    shapes: function (c) {
      return ground(c.s) + rect(42, 100, 112, 112, c.a) + circle(216, 156, 58, c.g) + poly('282,214 330,98 378,214', c.t);
    },
    blobs: function (c) {
      return ground(c.b) +
        path('M150 56C212 36 262 90 242 150C224 206 150 222 110 186C70 150 88 76 150 56Z', c.a) +
        path('M272 142C322 122 362 162 352 212C342 256 282 266 252 236C222 206 226 160 272 142Z', c.g, fade(0.9)) +
        circle(322, 72, 15, c.t) + circle(78, 246, 10, c.m);
    },
    code: function (c) {
      var lines = [[0, 120, c.a], [20, 170, c.t], [20, 110, c.m], [40, 150, c.a], [40, 96, c.t], [20, 64, c.m], [0, 40, c.a], [0, 156, c.g]];
      return ground(c.b) +
        rect(50, 40, 300, 222, c.s, 'rx="10" ' + stroke(c.l, 2)) +
        path('M50 68V50a10 10 0 0 1 10-10h280a10 10 0 0 1 10 10v18Z', c.l) +
        circle(68, 54, 5, c.g) + circle(84, 54, 5, c.m) + circle(100, 54, 5, c.m, fade(0.6)) +
        lines.map(function (row, i) {
          var y = 88 + i * 20;
          return rect(64, y, 8, 8, c.m, 'rx="2" ' + fade(0.4)) + rect(86 + row[0], y, row[1], 8, row[2], 'rx="4"');
        }).join('');
    },
    burger: function (c) {
      var wave = 'M90 178';
      for (var i = 0; i < 8; i++) wave += 'q13.75 16 27.5 0';
      return ground(c.s) + ellipse(200, 252, 156, 20, c.l) +
        path('M100 222h200c0 18-14 28-30 28H130c-16 0-30-10-30-28Z', c.a) +
        rect(96, 192, 208, 30, c.t, 'rx="14"') +
        poly('92,188 308,188 300,198 272,214 252,198 132,198 110,212 100,198', c.g) +
        path(wave + 'V190H90Z', c.m) +
        path('M96 178c0-60 50-88 104-88s104 28 104 88Z', c.a) +
        [[150, 130, -30], [184, 112, 10], [222, 118, -10], [252, 140, 25], [196, 146, 0], [126, 158, 20], [272, 162, -20]].map(function (seed) {
          return ellipse(seed[0], seed[1], 7, 3.5, c.s, 'transform="rotate(' + seed[2] + ' ' + seed[0] + ' ' + seed[1] + ')"');
        }).join('');
    },
    salon: function (c) {
      return ground(c.s) + rect(0, 252, 400, 48, c.b) +
        // the mirror
        ellipse(146, 104, 58, 76, c.b) + ellipse(146, 104, 58, 76, 'none', stroke(c.a, 10)) + line('M124 62l-16 30M140 58l-22 44', c.s, 4, fade(0.6)) +
        // the chair
        rect(116, 150, 64, 58, c.a, 'rx="14"') + rect(104, 200, 88, 22, c.a, 'rx="8"') + rect(104, 200, 88, 22, c.t, 'rx="8" ' + fade(0.15)) +
        rect(144, 222, 8, 26, c.t) + ellipse(148, 250, 38, 6, c.t) +
        // the stand
        rect(246, 150, 56, 6, c.t) + rect(246, 202, 56, 6, c.t) + rect(248, 150, 4, 100, c.t) + rect(296, 150, 4, 100, c.t) +
        rect(256, 126, 11, 24, c.g, 'rx="2"') + rect(274, 134, 11, 16, c.m, 'rx="2"') + rect(262, 186, 24, 16, c.l) +
        // the plant
        leaf(348, 212, 56, -68, c.a) + leaf(348, 212, 50, -112, c.a) + leaf(348, 212, 44, -90, c.a, fade(0.8)) +
        path('M328 210h40l-5 40h-30Z', c.m);
    },
    kids: function (c) {
      return ground(c.b) +
        line('M30 64q25-26 50 0t50 0t50 0t50 0t50 0t50 0t50 0', c.t, 8) +
        circle(108, 202, 56, c.g) + line('M58 178q50 34 100 0M62 226q46-28 92 0', c.s, 7, fade(0.8)) +
        '<g transform="rotate(-12 236 170)">' + rect(190, 124, 92, 92, c.a, 'rx="6"') + rect(206, 140, 60, 60, c.s, 'rx="4" ' + fade(0.3)) + '</g>' +
        poly('292,248 340,156 388,248', c.m);
    },
    texture: function (c) {
      return ground(c.l) + times(40, function (i) {
        var x = 28 + (i % 8) * 49 + ((i * 37) % 23) - 11;
        var y = 32 + Math.floor(i / 8) * 58 + ((i * 53) % 29) - 14;
        var angle = (i * 67) % 180;
        return line('M' + (x - 12) + ' ' + y + 'h24', i % 3 ? c.m : c.s, 4, fade(0.55) + ' transform="rotate(' + angle + ' ' + x + ' ' + y + ')"');
      });
    },
  };
  var NAMES = Object.keys(MOTIFS);

  // ---- colours ----
  var probe;

  // A computed colour as plain rgb: color-mix answers come back as color(srgb r g b).
  function plainColour(value) {
    var found = /^color\(srgb ([-\d.e]+) ([-\d.e]+) ([-\d.e]+)(?: \/ ([\d.e]+))?\)$/.exec(value);
    if (!found) return value;
    var channel = function (part) { return Math.round(Math.min(1, Math.max(0, parseFloat(part))) * 255); };
    var rgb = channel(found[1]) + ', ' + channel(found[2]) + ', ' + channel(found[3]);
    return found[4] === undefined ? 'rgb(' + rgb + ')' : 'rgba(' + rgb + ', ' + parseFloat(found[4]) + ')';
  }

  // The seven colours as the figure sees them, then its tint.
  function palette(figure) {
    if (!probe) {
      probe = document.createElement('span');
      probe.setAttribute('aria-hidden', 'true');
      probe.style.cssText = 'position:absolute;width:0;height:0;overflow:hidden;visibility:hidden';
    }
    figure.appendChild(probe);
    var c = {};
    COLOURS.forEach(function (entry) {
      probe.style.color = 'var(' + entry[1] + ', ' + entry[2] + ')';
      c[entry[0]] = plainColour(getComputedStyle(probe).color) || entry[2];
    });
    probe.remove();
    var tint = figure.getAttribute('data-tint');
    if (tint === 'signal') swap(c, 'a', 'g');
    else if (tint === 'text') swap(c, 'a', 't');
    return c;
  }

  function swap(c, one, other) {
    var kept = c[one];
    c[one] = c[other];
    c[other] = kept;
  }

  // ---- photos ----
  var dealt = {};

  function countOf(motif) {
    return Object.prototype.hasOwnProperty.call(PHOTOS, motif) ? PHOTOS[motif] : 0;
  }

  // Puts the motif's photo in the figure; answers false when it has to be drawn.
  function photo(figure, motif, label) {
    var count = countOf(motif);
    var wanted = figure.getAttribute('data-photo');
    if (!count || wanted === 'off') return false;
    if (figure.querySelector(':scope > img.ph-photo')) return true;
    var n = /^\d+$/.test(wanted || '') && Number(wanted) > 0 ? Number(wanted) : 0;
    if (!n) {
      dealt[motif] = (dealt[motif] || 0) + 1;
      n = ((dealt[motif] - 1) % count) + 1;
    }
    var folder = IMG + encodeURIComponent(motif) + '/';
    var img = document.createElement('img');
    img.className = 'ph-photo';
    img.alt = label;
    img.loading = 'lazy';
    img.decoding = 'async';
    img.addEventListener('error', function () {
      img.remove();
      figure.setAttribute('data-photo', 'off');
      draw(figure);
    });
    img.sizes = '(max-width: 700px) 100vw, 60vw';
    img.srcset = folder + n + '-sm.webp 640w, ' + folder + n + '.webp 1280w';
    img.src = folder + n + '.webp';
    figure.insertBefore(img, figure.firstChild);
    figure.setAttribute('data-photo-needed', label);
    return true;
  }

  // ---- filling a figure ----
  function escapeAttr(text) {
    return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  }

  function draw(figure) {
    var motif = figure.getAttribute('data-art') || '';
    var picture = Object.prototype.hasOwnProperty.call(MOTIFS, motif) ? MOTIFS[motif] : MOTIFS.texture;
    var label = figure.getAttribute('data-label') || 'Photo';
    if (photo(figure, motif, label)) return;
    var old = figure.querySelectorAll(':scope > svg.ph-art');
    for (var i = 0; i < old.length; i++) old[i].remove();
    figure.insertAdjacentHTML('afterbegin',
      '<svg class="ph-art" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 300" preserveAspectRatio="xMidYMid slice" role="img" aria-label="' +
      escapeAttr(label) + '">' + picture(palette(figure)) + '</svg>');
    figure.setAttribute('data-photo-needed', label);
  }

  function drawAll() {
    var figures = document.querySelectorAll('figure.ph[data-art]');
    for (var i = 0; i < figures.length; i++) draw(figures[i]);
  }

  // ---- on load ----
  var style = document.createElement('style');
  style.textContent =
    ':where(figure.ph){position:relative;margin:0;overflow:hidden;background:var(--line,#ccc)}' +
    ':where(figure.ph)>:where(.ph-art,.ph-photo){position:absolute;inset:0;display:block;width:100%;height:100%}' +
    ':where(figure.ph)>:where(.ph-photo){object-fit:cover}' +
    ':where([data-show-labels]) :where(figure.ph[data-photo-needed])::after{content:attr(data-photo-needed);position:absolute;left:8px;bottom:8px;' +
    'max-width:80%;padding:3px 7px;border-radius:3px;background:rgba(0,0,0,.62);color:#fff;' +
    'font:600 11px/1.35 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}';
  (document.head || document.documentElement).appendChild(style);

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', drawAll);
  else drawAll();
  // Sheets swapped while the page was read may only be in force once it has loaded.
  window.addEventListener('load', drawAll);
  new MutationObserver(drawAll).observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme', 'class'] });
  if (window.matchMedia) {
    var dark = window.matchMedia('(prefers-color-scheme: dark)');
    if (dark.addEventListener) dark.addEventListener('change', drawAll);
    else if (dark.addListener) dark.addListener(drawAll);
  }

  window.LUArt = { draw: draw, motifs: NAMES.slice() };
})();
