/*
 * Tests the planning talk, which turns a person's own words into project parts, answered questions
 * and a name. detect reads the parts out of a text, and planTurn takes a talk and a reply and
 * returns a new talk, which the tests feed into the next turn. The stage moves from talk to name
 * to done, and goes back to talk when a new part brings open questions. Where a text names
 * nothing, a choice with chips is offered, or the local AI is asked for a guess; a fake service
 * stands in for that AI and records the requests it gets.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { copyInstallData, useTempHome } from '../../helpers/home.js';
import { closedUrl, useFakeServices } from '../../helpers/services.js';
import { resetOllamaBase } from '../../../dist/engine/ais/ollama.js';
import {
  aiDetect, detect, guessPrompt, newTalk, planTurn, questionQueue, type DetectedParts, type PlanningTalk,
} from '../../../dist/engine/ais/talk.js';
import { cleanName, getProfile, listProfiles } from '../../../dist/engine/machine/profiles.js';
import { loadSettings, saveSettings } from '../../../dist/engine/records/settings.js';

/**
 * One fake service serves all tests here, with OLLAMA_HOST leading the engine to it. Its recorded
 * requests and canned replies are shared state, so a test that counts requests has to mind what
 * ran before.
 */
const services = await useFakeServices({ envVar: 'OLLAMA_HOST', url: (s) => s.ollamaUrl, resets: [resetOllamaBase] });

// A new home for each test keeps settings saved in one, such as the chat model, from reaching the
// next.
beforeEach(() => {
  useTempHome();
  copyInstallData();
});

/**
 * The part of the first message that does not depend on the owner; newTalk puts the "Hi" in front.
 */
const GREETING =
  "What do you want to make? Describe it in your own words. It can be several pieces that work together, like a website, a phone app and the server behind them. I'll pull in what it needs as we talk.";
const KIND_CHIPS = ['A game', 'A website', 'A phone app', 'A web app with accounts', 'A desktop app', 'A bot or automation', 'Electronics'];

/**
 * Fills in all five fields, because the strict comparison with detect's result fails on a missing
 * one.
 */
function found(add: string[] = [], drop: string[] = [], flags: Partial<DetectedParts> = {}): DetectedParts {
  return { add, drop, game: false, twoD: false, app: false, ...flags };
}

test('detect: the parts a text names and rules out', () => {
  // The order in add is not the order of the words: "an api for my roblox game server" gives
  // roblox before api. The game, twoD and app flags stand for something still undecided, so they
  // are off once a concrete part settles it: "a 2d game" sets two flags, but adding "for the
  // browser" gives web-game and no flags. A stronger part can also replace a weaker one, as
  // sign-ups turn a website into web-app alone.
  const table: [string, DetectedParts][] = [
    ['a website, but no phone app', found(['website'], ['flutter'])],
    ['a website, not a phone app', found(['website'], ['flutter'])],
    ['a website, and not a phone app', found(['website'], ['flutter'])],
    ['a phone app instead of a website', found(['flutter'], ['website'])],
    ['a website with sign-ups', found(['web-app'])],
    ['a discord bot in python', found(['discord-bot'])],
    ['a roblox game and a discord server', found(['roblox', 'discord-bot'])],
    ['an api for my roblox game server', found(['roblox', 'api'])],
    ['make my own ai', found(['ai-assistant'])],
    ['make my own ai model', found(['ai-train'])],
    ['a 2d game', found([], [], { game: true, twoD: true })],
    ['a 2d game for the browser', found(['web-game'])],
    ['a game', found([], [], { game: true })],
    ['an app', found([], [], { app: true })],
    ['a web app', found(['web-app'])],
    ['apps for phones', found([], [], { app: true })],
    // A negation covers what stands after it, not the whole clause.
    ['a website without a login', found(['website'], ['web-app'])],
    ["I don't want a website", found([], ['website'])],
    ['Roblox Tycoon', found(['roblox'])],
    ['a blog with 3 pages', found(['website'])],
    // Whole words only.
    ['my company makes apis; the apiary', found()],
    ['a unityhub? yes: ios and androids', found(['flutter'])],
    ['Fine-tuning a model. Also an HTML5 game that runs in any browser', found(['ai-train', 'web-game'])],
    ['a script that reads my spreadsheets', found(['data'])],
    ['a chatbot that lives on my phone', found(['flutter', 'ai-assistant'])],
    ['an ESP32 with an LED strip!\nand a landing page', found(['firmware', 'website'])],
    ['a kernel and a bootloader', found(['os'])],
    ['a chrome add-on', found(['extension'])],
    ['a tool to scrape prices. no python though', found([], ['python-app'])],
    ['an app for my laptop', found(['electron'])],
    ['a game but forget about the website', found([], ['website'], { game: true })],
    ['a 2D racing game, instead of a web app', found([], ['web-app'], { game: true, twoD: true })],
  ];
  for (const [text, want] of table) assert.deepEqual(detect(text), want, text);
});

test('a new talk greets the owner and asks nothing yet', () => {
  const talk = newTalk('Ana');
  // The strict comparison also proves that current and choice are absent at the start, not present
  // as undefined.
  assert.deepEqual(talk, {
    owner: 'Ana', idea: '', parts: [], dropped: [], answers: {}, name: '', stage: 'talk', chips: [], multi: false,
    msgs: [{ who: 'ai', text: `Hi Ana! ${GREETING}` }],
  });
  // Without an owner the space before the exclamation mark goes too.
  assert.equal(newTalk('').msgs[0].text, `Hi! ${GREETING}`);
});

test('a scripted talk, turn by turn: parts, questions, the link question, the name, done', async () => {
  const site = getProfile('website');
  const app = getProfile('flutter');
  assert.ok(site && app);
  // Kept aside so that the talk can be compared with a fresh one after the turn.
  const first = newTalk('Ana');
  let talk = await planTurn(first, '  A website for my bakery, and a phone app for orders  ');
  assert.deepEqual(first, newTalk('Ana'), 'the talk given is never changed');
  assert.deepEqual(talk.parts, ['website', 'flutter']);
  assert.equal(talk.idea, 'A website for my bakery, and a phone app for orders');
  // Skips the greeting. One turn adds the trimmed reply, a note about the changed parts and the
  // next question; the note flag tells the second from an ordinary message.
  assert.deepEqual(talk.msgs.slice(1), [
    { who: 'you', text: 'A website for my bakery, and a phone app for orders' },
    { who: 'ai', text: 'Pulled in **Website**. Pulled in **Phone app (Flutter)**. Parts now: Website (site/), Phone app (Flutter) (app/).', note: true },
    { who: 'ai', text: `Website: ${site.questions[0].text}` },
  ]);
  assert.equal(talk.stage, 'talk');
  // Questions are keyed as part, colon, question id, and the same key is used in answers.
  assert.equal(talk.current, `website:${site.questions[0].id}`);
  assert.deepEqual(talk.chips, [...site.questions[0].options, 'You decide']);

  // A quick reply answers the question; the next one is asked.
  talk = await planTurn(talk, site.questions[0].options[1].toUpperCase());
  // The reply was sent in capitals, yet the answer is stored in the option's own spelling.
  assert.deepEqual(talk.answers[`website:${site.questions[0].id}`], [site.questions[0].options[1]]);
  assert.equal(talk.current, 'website:look');

  // Answer every remaining website and phone-app question with "You decide", checking the wording.
  for (const entry of questionQueue(talk).filter((q) => q.part !== 'link' && !talk.answers[q.key])) {
    // The queue was read once before the loop, so a match on each pass proves that questions come
    // in queue order and that "You decide" adds or removes none of them. The link question is left
    // out because its wording has no part name in front; it is checked below.
    assert.equal(talk.current, entry.key);
    const asked = `${getProfile(entry.part)?.name}: ${entry.question.text}${entry.question.multi ? ' (pick any)' : ''}`;
    assert.equal(talk.msgs.at(-1)?.text, asked);
    // A question may leave multi out, and the talk must still hold a real false.
    assert.equal(talk.multi, entry.question.multi === true);
    talk = await planTurn(talk, 'you decide');
    assert.deepEqual(talk.answers[entry.key], ['You decide']);
  }

  // How the parts connect: sharing one backend pulls in the backend, whose questions follow.
  assert.equal(talk.current, 'link:how');
  assert.equal(talk.msgs.at(-1)?.text, 'How should the parts work together?');
  assert.deepEqual(talk.chips, ['Share one backend and one sign-in', 'Share data, separate sign-ins', 'Separate for now, connect later', 'You decide']);
  // This answer does two things: it closes the link question and adds api to the end of the parts.
  // That is why the note stands second to last and the first backend question last.
  talk = await planTurn(talk, 'Share one backend and one sign-in');
  assert.deepEqual(talk.parts, ['website', 'flutter', 'api']);
  assert.equal(talk.msgs.at(-2)?.text, 'Pulled in **Backend / API server**. Parts now: Website (site/), Phone app (Flutter) (app/), Backend / API server (api/).');
  assert.equal(talk.current, 'api:clients');
  assert.equal(talk.msgs.at(-1)?.text, 'Backend / API server: What will talk to this server? (pick any)');

  // A pick list with an unknown piece keeps it as one more answer.
  talk = await planTurn(talk, 'Web pages, Phones, a smart fridge');
  assert.deepEqual(talk.answers['api:clients'], ['Web pages', 'Phones', 'a smart fridge']);
  // Runs until the backend has no open question; current is then undefined, which ends the loop
  // through the optional chaining.
  while (talk.current?.startsWith('api:')) talk = await planTurn(talk, 'You decide');

  // The name: a text that would change the parts is not a name; the name is cleaned.
  assert.equal(talk.stage, 'name');
  assert.equal(talk.msgs.at(-1)?.text, 'What should we call it?');
  // A name has to be typed, so no quick replies are offered.
  assert.deepEqual(talk.chips, []);
  talk = await planTurn(talk, 'a discord bot too');
  assert.deepEqual(talk.parts, ['website', 'flutter', 'api', 'discord-bot']);
  assert.equal(talk.name, '');
  // The new part brings its own questions, so the talk leaves the name stage until they are
  // answered by the loop below.
  assert.equal(talk.stage, 'talk');
  while (talk.current) talk = await planTurn(talk, 'You decide');
  // This names a website, but that part is already there, so nothing would change and the text is
  // taken as the name. Cleaning removes the colon, the quotes and the angle brackets.
  talk = await planTurn(talk, 'Bakery: "Buns" <online> and a website');
  assert.equal(talk.name, 'Bakery Buns online and a website');
  assert.equal(talk.stage, 'done');
  assert.equal(
    talk.msgs.at(-1)?.text,
    'That\'s everything I need for "Bakery Buns online and a website". Pick what to keep from the easy-to-forget list, check the summary, then press Create. You can still type here to add or drop a part.',
  );

  // Dropping a part in the done stage deletes its answers.
  talk = await planTurn(talk, 'no discord after all');
  assert.deepEqual(talk.parts, ['website', 'flutter', 'api']);
  assert.deepEqual(talk.dropped, ['discord-bot']);
  // Left-over answers would otherwise belong to a part that is no longer planned.
  assert.ok(!Object.keys(talk.answers).some((key) => key.startsWith('discord-bot:')));
  assert.equal(talk.msgs.at(-2)?.text, 'Dropped **Discord bot**. Parts now: Website (site/), Phone app (Flutter) (app/), Backend / API server (api/).');
  // Dropping a part opens no question, so the stage and the name both survive.
  assert.equal(talk.stage, 'done');
  assert.equal(talk.name, 'Bakery Buns online and a website');
});

test('open choices: the kind, the engine (2D order), the app; closed by a label or by words that answer them', async () => {
  // The text names no part and sets no flag, which is what leads to the widest choice, the kind of
  // thing.
  let talk = await planTurn(newTalk(''), 'something cool');
  assert.deepEqual(talk.parts, []);
  assert.equal(talk.choice?.kind, 'kind');
  assert.equal(talk.msgs.at(-1)?.text, 'What kind of thing is it? (Or just describe it more.)');
  assert.deepEqual(talk.chips, KIND_CHIPS);
  // At 14 characters the text is long enough for a guess, so the absent option is what holds the
  // request back.
  assert.equal(services.seen('/api/generate').length, 0, 'the local AI is not asked without the ai option');

  // Several turns below start from this same talk. That works because planTurn returns a copy and
  // leaves its input alone.
  const engine = await planTurn(talk, 'A game');
  assert.equal(engine.choice?.kind, 'engine');
  assert.equal(engine.msgs.at(-1)?.text, 'Which game engine should it use?');
  assert.deepEqual(engine.chips, ['Godot', 'Unity', 'Roblox', 'Browser game (2D)', 'You pick']);
  // Leaving the engine to the planner gives Godot, the first chip of this list, and its questions
  // start at once.
  const picked = await planTurn(engine, 'You pick');
  assert.deepEqual(picked.parts, ['godot']);
  assert.equal(picked.choice, undefined);
  assert.equal(picked.current, 'godot:genre');

  // Words that pull in a part close the kind choice.
  const described = await planTurn(talk, 'a website for my club');
  assert.equal(described.choice, undefined);
  assert.deepEqual(described.parts, ['website']);
  // While nothing is settled yet, a further description is added to the idea on a line of its own
  // instead of replacing it.
  assert.equal(described.idea, 'something cool\na website for my club');

  const twoD = await planTurn(newTalk(''), 'a 2d game');
  // For a 2D game the browser engine moves from fourth place to first, and "You pick" is not
  // offered.
  assert.deepEqual(twoD.chips, ['Browser game (2D)', 'Godot', 'Unity', 'Roblox']);
  // An engine named in words closes the engine choice.
  const named = await planTurn(twoD, 'make it in unity');
  assert.deepEqual(named.parts, ['unity']);
  assert.equal(named.choice, undefined);
  assert.deepEqual((await planTurn(newTalk(''), 'a 2d game for the browser')).parts, ['web-game']);

  const app = await planTurn(newTalk(''), 'an app');
  assert.equal(app.choice?.kind, 'app');
  assert.deepEqual(app.chips, ['Phone app', 'Desktop app', 'Web app (in the browser)', 'Phone and web']);
  // Labels match whatever their case, and one label can stand for two parts.
  assert.deepEqual((await planTurn(app, 'phone and web')).parts, ['flutter', 'web-app']);
  const unanswered = await planTurn(app, 'hmm, not sure');
  assert.equal(unanswered.choice?.kind, 'app', 'a text that is no label leaves the choice open');
  assert.equal(unanswered.msgs.at(-1)?.text, 'What kind of app?');
  // This is not one of the labels. The words themselves name a desktop app, and that settles the
  // choice.
  const electron = await planTurn(app, 'for the desktop app please');
  assert.deepEqual(electron.parts, ['electron']);
  assert.equal(electron.choice, undefined);
  // "A web app" names a part outright, so the app choice does not open as it does for plain "an
  // app".
  const web = await planTurn(newTalk(''), 'a web app');
  assert.deepEqual(web.parts, ['web-app']);
  assert.equal(web.choice, undefined);
  // A game named while a website is being planned opens the engine choice.
  const game = await planTurn(described, 'and a game to go with it');
  // The engine is still undecided even though the talk already has a part, so the choice has to
  // open here too.
  assert.equal(game.choice?.kind, 'engine');
});

test('the engine swap carries the answers that fit and notes the swap', async () => {
  let talk = await planTurn(newTalk(''), 'a godot game');
  talk = await planTurn(talk, 'Shooter, Horror');
  talk = await planTurn(talk, 'Top-down');
  talk = await planTurn(talk, 'a world of floating islands');
  // The genre reply is split at its comma into two picks, while the world is free text kept as one
  // answer.
  assert.deepEqual(talk.answers, { 'godot:genre': ['Shooter', 'Horror'], 'godot:camera': ['Top-down'], 'godot:world': ['a world of floating islands'] });
  const swapped = await planTurn(talk, 'actually use unity instead');
  assert.deepEqual(swapped.parts, ['unity']);
  assert.deepEqual(swapped.dropped, ['godot']);
  // Genre and camera move over to Unity's keys. The words about floating islands are not carried,
  // so the world is the next open question.
  assert.deepEqual(swapped.answers, { 'unity:genre': ['Shooter', 'Horror'], 'unity:camera': ['Top-down'] });
  assert.equal(swapped.msgs.at(-2)?.text, 'Swapped out **3D game (Godot)**. Pulled in **3D game (Unity)**.');
  assert.equal(swapped.current, 'unity:world');
  // Back to Godot: it leaves the dropped list.
  const back = await planTurn(swapped, 'godot after all');
  assert.deepEqual(back.parts, ['godot']);
  // The dropped list holds the engine just left; a part that is back in the plan must not stay
  // listed as dropped.
  assert.deepEqual(back.dropped, ['unity']);
});

test('fills, comma picks, texts that change the parts, and questions shared by two parts', async () => {
  let talk = await planTurn(newTalk(''), 'an ai assistant');
  const setup = getProfile('ai-assistant')?.questions.find((q) => q.id === 'setup');
  // fills maps an option of the setup question to answers it gives for other questions, so picking
  // its first key should settle several at once.
  const bare = Object.keys(setup?.fills ?? {})[0];
  talk = await planTurn(talk, bare);
  // These five were not asked; the setup option answered them. The three left over are listed
  // below.
  for (const id of ['rules', 'style', 'memory', 'knowledge', 'tools']) assert.ok(talk.answers[`ai-assistant:${id}`]?.length, id);
  assert.equal(talk.current, 'ai-assistant:purpose');
  const asked = questionQueue(talk).filter((q) => !talk.answers[q.key]).map((q) => q.key);
  assert.deepEqual(asked, ['ai-assistant:purpose', 'ai-assistant:model', 'ai-assistant:where']);

  // An option that holds a comma is recognised whole, beside "You decide".
  let api = await planTurn(newTalk(''), 'a backend');
  // Answers whatever comes first until the access question is the one being asked.
  while (api.current !== 'api:access') api = await planTurn(api, 'You decide');
  api = await planTurn(api, 'anyone, no sign-in, you decide');
  // Splitting blindly at commas would give "anyone" and "no sign-in" as two separate answers.
  assert.deepEqual(api.answers['api:access'], ['Anyone, no sign-in', 'You decide']);

  // A free answer that would add a part is read as new parts, not as the answer.
  const site = await planTurn(newTalk(''), 'a website');
  const grown = await planTurn(site, 'a business, with a phone app too');
  // The reply mentions a phone app, which is not in the parts yet. It adds the part, leaves the
  // purpose unanswered, and the same question stays open.
  assert.equal(grown.answers['website:purpose'], undefined);
  assert.deepEqual(grown.parts, ['website', 'flutter']);
  assert.equal(grown.current, 'website:purpose');
  // One that names only what is there already is an answer.
  const answered = await planTurn(site, 'a blog with 3 pages');
  // detect finds a website in "a blog", but that part is there already, so the whole text counts
  // as the answer to the purpose.
  assert.deepEqual(answered.answers['website:purpose'], ['a blog with 3 pages']);
  assert.deepEqual(answered.parts, ['website']);

  // The look of a website and of a web app is asked once.
  let both = await planTurn(newTalk(''), 'a website. And a web app for members');
  assert.deepEqual(both.parts, ['website', 'web-app']);
  both = await planTurn(both, 'A business or shop');
  assert.equal(both.current, 'website:look');
  both = await planTurn(both, 'Dark');
  // The one reply "Dark" to the website's look is also stored for the web app, which keeps the
  // second question from being asked.
  assert.deepEqual(both.answers['web-app:look'], ['Dark']);
  assert.ok(!questionQueue(both).some((q) => q.key === both.current && q.key === 'web-app:look'));
});

test('the name stage: a name of the parts already there, cut to 40, cleaned, asked again when nothing is left', async () => {
  // Built by hand with each Roblox question already answered, which saves playing the whole talk
  // before the name stage.
  let talk: PlanningTalk = { ...newTalk(''), parts: ['roblox'], answers: Object.fromEntries((getProfile('roblox')?.questions ?? []).map((q) => [`roblox:${q.id}`, ['You decide']])) };
  // "hello" arrives while the stage is still talk, so it moves the talk on to the name question
  // and is not taken as the name.
  talk = await planTurn(talk, 'hello');
  assert.equal(talk.stage, 'name');
  const named = await planTurn(talk, 'Roblox Tycoon');
  assert.equal(named.name, 'Roblox Tycoon');
  assert.equal(named.stage, 'done');
  // Made up entirely of characters that cleaning removes, so nothing is left and the name is asked
  // for again.
  const again = await planTurn(talk, '"<>:/\\|?*');
  assert.equal(again.name, '');
  assert.equal(again.stage, 'name');
  assert.equal(again.msgs.at(-1)?.text, 'What should we call it?');
  const long = await planTurn(talk, 'x'.repeat(45));
  assert.equal(long.name, 'x'.repeat(40));

  // CON, NUL, COM1 and LPT9 are device names that Windows reserves even with an extension, so "
  // project" goes before the first dot; "Console" and "con game" merely start with one and stay.
  // The row with 39 letters fixes the order of steps: its 41 characters are cut to 40, which
  // leaves a dot at the end, and that dot must still be trimmed. Control characters vanish without
  // leaving a space.
  const table: [string, string][] = [
    ['My  game. ', 'My  game'],
    ['...', ''],
    ['. . .', ''],
    ['CON', 'CON project'],
    ['nul.txt', 'nul project.txt'],
    ['com1 ', 'com1 project'],
    ['Console', 'Console'],
    ['lpt9 .md', 'lpt9 project .md'],
    ['con game', 'con game'],
    ['COM\u00b2', 'COM\u00b2 project'],
    [`${'a'.repeat(39)}.b`, 'a'.repeat(39)],
    ['tab\tand\u0007bell', 'tabandbell'],
  ];
  for (const [text, want] of table) assert.equal(cleanName(text), want, JSON.stringify(text));
});

test('the local AI guesses the parts of a first description that names none', async () => {
  const settings = loadSettings();
  // Spreading the loaded settings changes the chat model and keeps the other values.
  saveSettings({ ...settings, localModels: { ...settings.localModels, chat: 'tiny:1b' } });
  services.models = ['tiny:1b'];
  services.generated = 'Sure! {"parts":["data","website","nonsense",7,"api","flutter","electron"]} hope that helps';
  // The JSON is found between the chatter around it. The unknown id and the number are thrown out,
  // and of the five valid parts the first four are kept, so electron falls away.
  assert.deepEqual(await aiDetect('I keep track of my plants'), ['data', 'website', 'api', 'flutter']);
  const [request] = services.seen('/api/generate');
  const body = request.body as { model: string; prompt: string; options: { num_predict: number } };
  assert.equal(body.model, 'tiny:1b');
  assert.equal(body.options.num_predict, 120);
  // The full prompt is compared with guessPrompt, while the two checks after it pin its fixed
  // opening and ending as literal text.
  assert.equal(body.prompt, guessPrompt('I keep track of my plants', listProfiles()));
  assert.ok(body.prompt.startsWith('Someone describes what they want to build. Pick the project parts it needs from this list (several if they work together). Reply with ONLY JSON like {"parts":["website","api"]}. If it\'s a game and no engine is named, reply {"parts":[],"game":true}.\n\nParts:\nroblox: Roblox game: '));
  assert.ok(body.prompt.endsWith('\n\nThey said: I keep track of my plants\nJSON:'));

  // Any failure is an empty guess.
  for (const generated of ['no braces here', '{"parts": "website"}', '{broken', '}{']) {
    // The replies cover a text without JSON, a parts value that is no list, JSON that does not
    // parse, and a closing brace before the opening one.
    services.generated = generated;
    assert.deepEqual(await aiDetect('I keep track of my plants'), [], generated);
  }
  services.route('POST /api/generate', { status: 500, json: { error: 'boom' } });
  assert.deepEqual(await aiDetect('I keep track of my plants'), []);
  services.route('POST /api/generate', { hang: true });
  // The service holds the request open, so the short limit of 200 is what ends the wait; running
  // out of time also counts as an empty guess.
  assert.deepEqual(await aiDetect('I keep track of my plants', 200), []);
  process.env.OLLAMA_HOST = await closedUrl();
  // The reset comes after the variable has changed, so that the next call works out its address
  // from the closed one.
  resetOllamaBase();
  assert.deepEqual(await aiDetect('I keep track of my plants'), []);
});

test('a turn asks the local AI only with the ai option, no parts yet, nothing named and more than 12 characters', async () => {
  services.generated = '{"parts":["data"]}';
  const guessed = await planTurn(newTalk(''), 'I keep track of my plants', { ai: true });
  assert.deepEqual(guessed.parts, ['data']);
  assert.equal(services.seen('/api/generate').length, 1);

  // Each row breaks one condition for asking: a text of exactly 12 characters, no ai option, a
  // talk that already has a part, and two texts that set the game or app flag. The flags count as
  // something named although they add no part.
  const cases: [string, PlanningTalk, { ai?: boolean }][] = [
    ['twelve chars', newTalk(''), { ai: true }],
    ['I keep track of my plants', newTalk(''), {}],
    ['I keep track of my plants', guessed, { ai: true }],
    ['I want to make a game', newTalk(''), { ai: true }],
    ['I want to make an app', newTalk(''), { ai: true }],
  ];
  for (const [text, talk, options] of cases) {
    // Clears the requests recorded so far; the guess above would otherwise still be counted.
    services.reset();
    await planTurn(talk, text, options);
    assert.equal(services.seen('/api/generate').length, 0, text);
  }
  // A guess that fails leaves the kind choice.
  services.route('POST /api/generate', { status: 500, json: { error: 'no model' } });
  const failed = await planTurn(newTalk(''), 'I keep track of my plants', { ai: true });
  // The failure is not shown as an error; the talk goes on as if the AI had not been asked.
  assert.equal(failed.choice?.kind, 'kind');
});

test('an empty text changes nothing; the talk from the window is copied, never changed', async () => {
  const talk = newTalk('Bo');
  // Spaces alone trim to nothing, so no message is added. The result is equal in content but a
  // different object, which lets callers keep both.
  const same = await planTurn(talk, '   ');
  assert.deepEqual(same, talk);
  assert.notEqual(same, talk);
  // A talk with nothing but its parts must not throw, so missing fields are filled in. No question
  // was current, so "Dark" does not count as an answer and the website's first question is asked.
  const sparse = await planTurn({ parts: ['website'] } as unknown as PlanningTalk, 'Dark');
  assert.deepEqual(sparse.parts, ['website']);
  assert.equal(sparse.current, 'website:purpose');
});
