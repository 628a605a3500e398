import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, posix, relative } from 'node:path';
import { constants, gzipSync } from 'node:zlib';
import { parseAst } from 'vite';

// The weight of the first page as the built app serves it: the scripts and styles named in
// dist/index.html (entry scripts, module preloads, stylesheets) and every chunk they import
// statically. Chunks loaded later (routes, the push client) and the envelope worker are left out.
// Then what the login press loads before home is shown: the home route's binding and view with
// every chunk they import statically, less the first page's. Sizes are gzip at level 9. Fails when
// either is over its budget.

const JS_BUDGET_BYTES = 300 * 1024;
/** Home's first screen only: the pinyin dictionary, the push client and the animation player load later. */
const HOME_JS_BUDGET_BYTES = 200 * 1024;
/** The home route's chunks, by the start of their built names. */
const HOME_ROOTS = ['home_binding-', 'HomeView-'];

const dist = process.argv[2] ?? 'dist';
const indexPath = join(dist, 'index.html');
if (!existsSync(indexPath)) {
  console.error(`${indexPath} not found: run "npm run build" first`);
  process.exit(1);
}
const html = readFileSync(indexPath, 'utf8');

function attributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of tag.matchAll(/([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) out[m[1]!.toLowerCase()] = m[2] ?? m[3] ?? '';
  return out;
}

/** A file of dist/ from an address of index.html ("/assets/x.js"). */
function distFile(address: string): string {
  const path = address.replace(/^\//, '');
  if (/^[a-z]+:/i.test(path) || !existsSync(join(dist, path))) throw new Error(`not a built file: ${address}`);
  return posix.normalize(path);
}

const scripts = new Set<string>();
const styles = new Set<string>();
for (const m of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
  const a = attributes(m[0]);
  if (m[1]!.toLowerCase() === 'script') {
    if (a.src && a.type === 'module') scripts.add(distFile(a.src));
  } else if (a.href && a.rel === 'modulepreload') scripts.add(distFile(a.href));
  else if (a.href && a.rel === 'stylesheet') styles.add(distFile(a.href));
}
if (scripts.size === 0) {
  console.error(`${indexPath} names no module script`);
  process.exit(1);
}

/** The chunks a built chunk imports statically (top-level import and export-from only). */
function staticImports(file: string): string[] {
  const program = parseAst(readFileSync(join(dist, file), 'utf8'));
  const found: string[] = [];
  for (const node of program.body) {
    const source = 'source' in node ? (node.source as { value?: unknown } | null | undefined) : undefined;
    if (typeof source?.value === 'string' && source.value.startsWith('.')) found.push(posix.join(posix.dirname(file), source.value));
  }
  return found;
}

/** `roots` with every chunk they import statically, added into `into`. */
function closeOver(roots: Iterable<string>, into: Set<string>): Set<string> {
  const queue = [...roots];
  for (const r of queue) into.add(r);
  while (queue.length) {
    for (const next of staticImports(queue.pop()!)) {
      if (!into.has(next)) {
        into.add(next);
        queue.push(next);
      }
    }
  }
  return into;
}

closeOver([...scripts], scripts);

function gzipSize(file: string): { raw: number; gzip: number } {
  const bytes = readFileSync(join(dist, file));
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }).length };
}

const kib = (n: number): string => `${(n / 1024).toFixed(1)} KiB`;

function report(kind: string, files: Set<string>): number {
  let total = 0;
  for (const f of [...files].sort()) {
    const s = gzipSize(f);
    total += s.gzip;
    console.log(`  ${kind.padEnd(4)}${f.padEnd(44)}${kib(s.raw).padStart(11)}${kib(s.gzip).padStart(11)} gzip`);
  }
  return total;
}

console.log(`First page of ${relative(process.cwd(), dirname(indexPath)) || '.'}/index.html (gzip level 9):`);
const js = report('JS', scripts);
const css = report('CSS', styles);
console.log(`JavaScript: ${kib(js)} gzip (budget ${kib(JS_BUDGET_BYTES)})`);
console.log(`CSS: ${kib(css)} gzip`);

const assets = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'));
const homeRoots = assets.filter((f) => HOME_ROOTS.some((p) => f.startsWith(p))).map((f) => posix.join('assets', f));
if (homeRoots.length < HOME_ROOTS.length) {
  console.error(`the home route's chunks (${HOME_ROOTS.join(', ')}) are not among the built files`);
  process.exit(1);
}
const homeScripts = new Set([...closeOver(homeRoots, new Set())].filter((f) => !scripts.has(f)));
console.log('\nLogin press to home, beyond the first page (gzip level 9):');
const homeJs = report('JS', homeScripts);
console.log(`JavaScript: ${kib(homeJs)} gzip (budget ${kib(HOME_JS_BUDGET_BYTES)})`);

let over = false;
if (js > JS_BUDGET_BYTES) {
  console.error(`The first page's JavaScript is ${kib(js - JS_BUDGET_BYTES)} over its budget of ${kib(JS_BUDGET_BYTES)} gzip.`);
  over = true;
}
if (homeJs > HOME_JS_BUDGET_BYTES) {
  console.error(`The JavaScript loaded from the login press to home is ${kib(homeJs - HOME_JS_BUDGET_BYTES)} over its budget of ${kib(HOME_JS_BUDGET_BYTES)} gzip.`);
  over = true;
}
if (over) process.exit(1);
