/* ---- server kit: copied whole from library/_kit/server-kit.js; change it there, not here ---- */
// What every preset's server half shares: JSON answers, capped JSON bodies, cookies, the
// client's address, a rate limiter, an e-mail address test, SQLite, the public address for
// links in e-mails and a stand-by for mail while none is set up. Plain script, no imports:
// Node's own modules are loaded inside the functions that need them.

var KIT_MAX_BODY = 65536;

/** Sends a JSON answer; a request whose body was cut off is closed once the answer is out. */
function kitSend(res, status, body, headers) {
  var all = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
  var extra = headers || {};
  for (var name in extra) if (Object.prototype.hasOwnProperty.call(extra, name)) all[name.toLowerCase()] = extra[name];
  var req = res.req;
  if (req && req.kitCut) {
    all.connection = 'close';
    res.on('finish', function () { req.destroy(); });
  }
  res.writeHead(status, all);
  res.end(JSON.stringify(body));
}

/**
 * The request body as text, or null when it passes `max` bytes or can't be read. Past the
 * cap nothing more is read; the answer that follows (kitSend) closes the connection.
 */
function kitReadBody(req, max) {
  var limit = max === undefined ? KIT_MAX_BODY : max;
  return new Promise(function (resolve) {
    var chunks = [];
    var size = 0;
    var done = false;
    var finish = function (value) {
      if (done) return;
      done = true;
      req.removeListener('data', onData);
      resolve(value);
    };
    var onData = function (chunk) {
      size += chunk.length;
      if (size > limit) {
        chunks = [];
        req.kitCut = true;
        req.pause();
        finish(null);
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', function () { finish(Buffer.concat(chunks).toString('utf8')); });
    req.on('error', function () { finish(null); });
    req.on('close', function () { finish(null); });
  });
}

/** { body } with the request's JSON object, or { bad, status } with the sentence to answer. */
async function kitJson(req) {
  var type = String(req.headers['content-type'] || '');
  if (!/^application\/json/i.test(type)) return { bad: 'Send JSON.', status: 415 };
  var text = await kitReadBody(req);
  if (text === null) return { bad: 'That request is too big.', status: 413 };
  var value;
  if (text.trim() === '') value = {};
  else {
    try {
      value = JSON.parse(text);
    } catch (e) {
      return { bad: "That request isn't valid JSON.", status: 400 };
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { bad: 'Send a JSON object.', status: 400 };
  return { body: value };
}

/** One cookie's value as sent (undecoded), or null. */
function kitCookie(req, name) {
  var pieces = String(req.headers.cookie || '').split(';');
  for (var i = 0; i < pieces.length; i++) {
    var eq = pieces[i].indexOf('=');
    if (eq < 0) continue;
    var key = pieces[i].slice(0, eq).trim();
    if (key !== '' && key === name) return pieces[i].slice(eq + 1).trim();
  }
  return null;
}

/**
 * How many proxies in front of the server to believe (the TRUST_PROXY setting, 0 when unset):
 * without one, forwarded headers are anyone's words and count for nothing.
 */
function kitTrustedProxies() {
  var value = String(process.env.TRUST_PROXY || '').trim();
  return /^\d+$/.test(value) ? parseInt(value, 10) : 0;
}

/** A header's comma-separated entries, trimmed, empty ones left out. */
function kitEntries(req, header) {
  return String(req.headers[header] || '').split(',').map(function (part) { return part.trim(); }).filter(Boolean);
}

/** Whether the request came over HTTPS: the connection, or the proxy's word when proxies are trusted. */
function kitSecure(req) {
  if (req.socket && req.socket.encrypted) return true;
  var trusted = kitTrustedProxies();
  if (trusted === 0) return false;
  var protos = kitEntries(req, 'x-forwarded-proto');
  return protos.length > 0 && protos[Math.max(0, protos.length - trusted)] === 'https';
}

function kitSetCookie(req, name, value, maxAgeSec) {
  return name + '=' + value + '; Path=/; HttpOnly; SameSite=Lax; Max-Age=' + maxAgeSec + (kitSecure(req) ? '; Secure' : '');
}

/**
 * The client's address: the connection's, or with TRUST_PROXY=n the address n hops back in
 * x-forwarded-for (each trusted proxy adds the one it got the request from).
 */
function kitIp(req) {
  var hops = kitEntries(req, 'x-forwarded-for');
  hops.push((req.socket && req.socket.remoteAddress) || '?');
  return hops[Math.max(0, hops.length - 1 - kitTrustedProxies())];
}

/**
 * A test (req, key = '') that counts a try and answers whether that client has made more
 * than `max` tries in the last `ms` milliseconds. Refused tries count too. Each client keeps
 * only the times of its last max + 1 tries, all that answer needs, so a try costs the same
 * however many came before. `clock` is for tests.
 */
function kitLimiter(max, ms, clock) {
  var now = clock || Date.now;
  var keep = Math.max(1, Math.floor(max) + 1);
  var tries = new Map();
  var sweepAt = 5000;
  return function (req, key) {
    var id = kitIp(req) + '|' + (key == null ? '' : key);
    var at = now();
    var times = tries.get(id);
    if (!times) {
      times = [];
      tries.set(id, times);
    }
    times.push(at);
    if (times.length > keep) times.shift();
    // Clients quiet for a whole window are forgotten; the next sweep waits until the map has doubled.
    if (tries.size > sweepAt) {
      tries.forEach(function (list, other) {
        if (at - list[list.length - 1] > ms) tries.delete(other);
      });
      sweepAt = Math.max(5000, tries.size * 2);
    }
    return times.length > max && at - times[0] <= ms;
  };
}

/** A plain e-mail address: no white space of any kind inside, one "@", a dot after it. */
function kitEmailOk(text) {
  return typeof text === 'string' && text.length <= 200 && /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(text.trim());
}

/** Node's own module by name, or undefined when this runtime has none. */
function kitBuiltin(name) {
  try {
    if (typeof process.getBuiltinModule === 'function') return process.getBuiltinModule(name);
    if (typeof require === 'function') return require(name);
  } catch (e) {
    return undefined;
  }
  return undefined;
}

/** An open SQLite database at `file` (":memory:" keeps it in memory), its folder made. */
function kitDb(file) {
  var sqlite = kitBuiltin('node:sqlite');
  if (!sqlite || !sqlite.DatabaseSync) throw new Error('This Node.js has no built-in SQLite: use Node.js 22.5 or newer.');
  if (file !== ':memory:') {
    var fs = kitBuiltin('node:fs');
    var path = kitBuiltin('node:path');
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  }
  return new sqlite.DatabaseSync(file);
}

/**
 * The site's public address for links in e-mails, without a final "/". Outside local
 * development it has to be PUBLIC_URL: the Host header is the sender's word.
 */
function kitBaseUrl(req, env) {
  var settings = env || {};
  var own = String(settings.PUBLIC_URL || '').trim();
  if (own !== '') return own.replace(/\/$/, '');
  var host = String(req.headers.host || '') || 'localhost';
  var local = /^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d+)?$/i.test(host) && settings.NODE_ENV !== 'production';
  if (!local) throw new Error("Set PUBLIC_URL to the site's public address (such as https://example.com) for links in e-mails.");
  return ((kitSecure(req) ? 'https' : 'http') + '://' + host).replace(/\/$/, '');
}

/**
 * Prints a mail instead of sending it, while no e-mail is set up; answers { sent: false }.
 * In production it prints nothing unless DEV_MAIL=1, and says so.
 */
function kitDevMail(mail) {
  var quiet = process.env.NODE_ENV === 'production' && process.env.DEV_MAIL !== '1';
  if (quiet) return { sent: false, error: "E-mail isn't set up." };
  console.log('[email not set up] to ' + mail.to + ': ' + mail.subject + '\n' + mail.text + '\n');
  return { sent: false };
}
/* ---- end of server kit ---- */
