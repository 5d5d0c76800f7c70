// Lists the class names the window's components render that no stylesheet of the window has a rule for, so a
// control drawn with the browser's defaults shows up before a user meets it. Exits 1 when any is found.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'renderer');

function files(dir, ext) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return files(full, ext);
    return entry.name.endsWith(ext) && !entry.name.includes('.test.') ? [full] : [];
  });
}

/**
 * Names that mark an element for code or tests and are drawn by an inline style or by their parent's rule,
 * so no rule of their own is missing. A new name belongs here only when that holds.
 */
const MARKERS = new Set([
  'board-bracket-min',
  'board-bracket-max',
  'board-range',
  'field-window-shield',
  'flippy-ghost',
  'flippy-player',
  'lib-tree-guides',
  'lua-line',
  'meter-lead',
  'meter-sign',
  'nimbo-menu',
  'none',
  'park-copy',
  'patch-title-name',
  'pool-plate',
  'pot',
  'pot--broken',
  'pot--intact',
  'pretty-dropdown',
  'pretty-scale-edit',
  'repl-log__spacer',
  'settings-page__section',
  'sheet-layer-pause',
]);

const CLASS_WORD = /^-?[a-z][a-z0-9]*(?:[-_]{1,2}[a-z0-9]+)+$|^[a-z]+$/;

/** Words of every string literal and template text that sits in a class position of a component. */
function renderedClasses(source) {
  const found = new Set();
  const add = (text) => {
    for (const word of text.split(/[\s'"`{}$()?:+,]+/)) if (CLASS_WORD.test(word)) found.add(word);
  };
  const literals = (code) => {
    for (const lit of code.matchAll(/'([^']*)'|"([^"]*)"|`([^`]*)`/g))
      add((lit[1] ?? lit[2] ?? lit[3]).replace(/\$\{[^}]*\}/g, ' '));
  };
  for (const match of source.matchAll(/className=(?:"([^"]*)"|\{([^}]*(?:\{[^}]*\}[^}]*)*)\})/g)) {
    if (match[1] !== undefined) add(match[1]);
    else literals(match[2]);
  }
  // Class names built apart from the attribute (arrays joined, helpers returning them).
  for (const match of source.matchAll(/\[\s*((?:'[a-z][\w-]*'[^\]]*?)+)\]\s*\.filter\(Boolean\)/g)) literals(match[1]);
  return found;
}

const selectors = new Set();
for (const file of files(root, '.css')) {
  for (const match of readFileSync(file, 'utf8').matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) selectors.add(match[1]);
}

const missing = new Map();
for (const file of files(root, '.tsx')) {
  for (const name of renderedClasses(readFileSync(file, 'utf8'))) {
    if (selectors.has(name) || MARKERS.has(name)) continue;
    const where = missing.get(name) ?? [];
    where.push(path.relative(root, file));
    missing.set(name, where);
  }
}
for (const [name, where] of [...missing].sort()) console.log(`${name}\t${[...new Set(where)].join(', ')}`);
console.error(`[style] ${missing.size} rendered class names without a rule`);
process.exitCode = missing.size > 0 ? 1 : 0;
