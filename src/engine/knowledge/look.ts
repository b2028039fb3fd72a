// The house look: which build steps are screen work, and the look texts the jobs carry,
// from the install folder's prompts/design.md and prompts/ui-basics.md and a project's
// own LOOK.md (or plan/LOOK.md).
import path from 'node:path';
import { sharedConfig, ownerName } from '../records/config.js';
import { lastSegment } from '../base/files.js';
import { readInsideText } from '../base/paths.js';
import type { PlanStep } from './plan.js';
import { fill, promptText } from './prompts.js';

/** The project kinds with no screen of their own: no screens line, no screen basics. */
export const NO_SCREEN_KINDS: readonly string[] = ['api', 'firmware', 'ai-train', 'data'];

export const LOOK_CAP = 6000;
/** How much of the house look, from "Words on screen" on, follows a project's own look. */
export const HOUSE_TAIL_CAP = 2500;
export const OWN_LOOK_HEADING = "## This project's look (LOOK.md: follow it for every screen)";
export const WORDS_MARK = 'Words on screen';

const UI_WORD_LIST = [
  'ui', 'gui', 'ux', 'hud', 'screen', 'screens', 'page', 'pages', 'menu', 'menus', 'button', 'buttons',
  'panel', 'panels', 'dialog', 'modal', 'popup', 'shop ui', 'inventory ui', 'layout', 'styling', 'theme',
  'css', 'html', 'frontend', 'front-end', 'interface', 'navbar', 'nav bar', 'sidebar', 'dashboard', 'form',
  'forms', 'landing', 'homepage', 'widget', 'widgets', 'screengui', 'surfacegui', 'billboardgui',
  'textlabel', 'textbutton',
];

export const UI_WORDS = new RegExp(`\\b(?:${UI_WORD_LIST.map((w) => w.replace(/-/g, '\\-').replace(/ /g, '\\s+')).join('|')})\\b`, 'i');

/** A file path that is screen work by its extension, a folder of its path, or a gui/hud/menu piece. */
export const UI_FILES = [
  /\.(?:htm|html|css|scss|sass|less|tsx|jsx|vue|svelte|astro|xaml|ui|qml)$/i,
  /(?:^|[\\/])(?:ui|gui|components|pages|screens|views|styles|interface)[\\/]/i,
  /(?:^|[\\/_-])(?:gui|hud|menus?)(?=$|[\\/_.-])/i,
];

/** A file name like ShopGui.luau or MainMenuButton.cs; case counts. */
export const UI_NAMES = /(?:Gui|Hud|HUD|Menu)(?=[A-Z.])/;

/** Whether a build step builds or changes something people look at. */
export function isUiStep(step: Pick<PlanStep, 'title' | 'text' | 'files'>): boolean {
  if (UI_WORDS.test(`${step.title}\n${step.text}`)) return true;
  return step.files.some((file) => UI_FILES.some((re) => re.test(file)) || UI_NAMES.test(lastSegment(file)));
}

/** The project's own look: LOOK.md, else plan/LOOK.md, trimmed; '' when neither holds text. */
export function projectDesign(project: string): string {
  for (const file of [path.join(project, 'LOOK.md'), path.join(project, 'plan', 'LOOK.md')]) {
    const text = readInsideText(project, file).trim();
    if (text !== '') return text;
  }
  return '';
}

/**
 * The look a screen step follows. With a LOOK.md: that look, then the house rules from
 * "Words on screen" on (words, layout, motion), which no page build replaces. Without
 * one: the house look. Empty when there is neither.
 */
export function lookFor(project: string, cap = LOOK_CAP): string {
  const config = sharedConfig(project);
  const house = fill(promptText('design.md'), { OWNER: ownerName(config) }).trim();
  const own = projectDesign(project);
  if (own !== '') {
    let text = `${OWN_LOOK_HEADING}\n${own.slice(0, cap)}`;
    const at = house.indexOf(WORDS_MARK);
    if (at >= 0) text += `\n\n${house.slice(at, at + HOUSE_TAIL_CAP)}`;
    return `${text}\n`;
  }
  return house === '' ? '' : `${house.slice(0, cap)}\n`;
}

/** The short screen rules every job of a project with screens carries; '' for a kind without screens. */
export function uiBasics(project: string): string {
  const config = sharedConfig(project);
  if (NO_SCREEN_KINDS.includes(config.profile)) return '';
  const name = typeof config.name === 'string' && config.name.trim() !== '' ? config.name.trim() : 'this project';
  return fill(promptText('ui-basics.md'), { PROJECT: name, OWNER: ownerName(config) }).trim();
}
