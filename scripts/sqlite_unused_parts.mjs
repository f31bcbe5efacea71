// The official SQLite wasm build's JavaScript installs every part of its API at start-up, each by a
// function it pushes on a list (`sqlite3ApiBootstrap.initializers.push(function(sqlite3) { … })`).
// Pushed for their side effect, no bundler can tell that a part is never used. The database worker
// uses the object-oriented API on the opfs-sahpool VFS; these parts it never touches are taken out
// of the worker's bundle (about a quarter of its script), the engine and every other part kept as
// they are:
//
// - the Worker1 message API (the worker speaks its own protocol, src/platform/web/sqlite_protocol.ts);
// - the helpers for virtual tables written in JavaScript (none is), and the key/value VFS over
//   localStorage ("kvvfs"), their one user;
// - the "opfs" and "opfs-wl" VFSes and their shared OPFS helpers, which need SharedArrayBuffer (a
//   cross-origin-isolated page, which the web edition is not) and a proxy worker of their own,
//   whose script the build then no longer emits.
//
// The opfs-sahpool installer and what it calls (the VFS helpers, the object API, the engine's own
// functions) are left byte for byte; none of them reads what the parts above set up. In a page that
// is not cross-origin isolated the "opfs" installer gave up at its feature check, before touching
// the origin-private file system, so taking it out changes nothing the pool sees.

/** Each part by a line that is in its installer alone. */
export const kUnusedParts = [
  { name: 'Worker1 API', marker: 'sqlite3.initWorker1API = function' },
  { name: 'virtual table helpers', marker: 'sqlite3.vtab = vtab;' },
  { name: 'kvvfs', marker: 'if (sqlite3.config.disable?.vfs?.kvvfs) return;' },
  { name: 'OPFS helpers', marker: 'const opfsUtil = sqlite3.opfs = Object.create(null);' },
  { name: 'opfs VFS', marker: 'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.opfs) return;' },
  { name: 'opfs-wl VFS', marker: 'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.["opfs-wl"]) return;' },
];

const kInstaller = 'sqlite3ApiBootstrap.initializers.push(function(sqlite3) {';
/** What follows the last installer: the call that runs them all. */
const kAfterInstallers = 'const bootstrapConfig = ';

/**
 * `source` (the package's sqlite3 module) without the installers of `kUnusedParts`. Throws, naming
 * the part, when an installer is not found exactly once: a new release of the package laid out
 * otherwise must stop the build rather than ship a worker that lacks a part it needs or keeps one.
 */
export function withoutUnusedParts(source) {
  // Every installer runs from its push to the next one's (or to the bootstrap call after the last).
  const starts = [];
  for (let at = source.indexOf(kInstaller); at !== -1; at = source.indexOf(kInstaller, at + 1)) starts.push(at);
  const end = source.indexOf(kAfterInstallers, starts.at(-1) ?? 0);
  if (starts.length === 0 || end === -1) throw new Error('sqlite3 module: its API installers were not found');
  const blocks = starts.map((start, index) => {
    const stop = index + 1 < starts.length ? starts[index + 1] : source.lastIndexOf('try {', end);
    return { start, stop, text: source.slice(start, stop) };
  });
  const dropped = new Set();
  for (const part of kUnusedParts) {
    const holding = blocks.filter((block) => block.text.includes(part.marker));
    if (holding.length !== 1 || source.split(part.marker).length !== 2)
      throw new Error(`sqlite3 module: the ${part.name} installer was not found exactly once`);
    dropped.add(holding[0]);
  }
  let kept = '';
  let from = 0;
  for (const block of blocks) {
    if (!dropped.has(block)) continue;
    kept += source.slice(from, block.start);
    from = block.stop;
  }
  return kept + source.slice(from);
}

/** The Vite plugin: applies `withoutUnusedParts` to the package's module wherever it is bundled. */
export function sqliteWithoutUnusedParts() {
  return {
    name: 'sqlite-without-unused-parts',
    transform(code, id) {
      if (!/node_modules\/@sqlite\.org\/sqlite-wasm\/dist\/sqlite3-bundler-friendly[^/]*\.mjs$/.test(id)) return null;
      return { code: withoutUnusedParts(code), map: null };
    },
  };
}
