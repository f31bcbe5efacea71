// The set-up that `npm start` and `npm test` do before anything else: the right Node.js, the
// dependencies installed as the lockfile says, and (for the tests) a Chromium to drive. Plain Node
// only: nothing here may import a package, since it runs before the packages are installed.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const kNodeMajor = 24;

/** A step that could not be done; its message is the one line the user sees. */
export class SetupError extends Error {}

/** Runs `body`; a failure prints one plain line (no stack trace) and ends the process. */
export async function guarded(command, body) {
  try {
    await body();
  } catch (error) {
    const message = error instanceof SetupError ? error.message : `unexpected failure: ${error?.message ?? error}`;
    console.error(`${command}: ${message}`);
    process.exit(1);
  }
}

const kUseNode24 = fileURLToPath(new URL('./use_node24.sh', import.meta.url));

/**
 * Under a Node.js older than 24, runs this same script again under Node 24 and ends with its exit
 * status; resolves at once (and does nothing) under Node 24 or newer. Node 24 is found, or fetched
 * once from the npm registry, by scripts/use_node24.sh (the step a contributor may also source by
 * hand), and goes first on the child's PATH, so that everything the script starts (npm, vitest, the
 * server) runs under it too. Says so in one line; the fetch's own output is shown only when it fails.
 */
export function runUnderNode24(command) {
  const major = Number(process.versions.node.split('.')[0]);
  if (major >= kNodeMajor) return Promise.resolve();
  console.log(
    `${command}: this is Node.js ${process.version}; running under Node.js ${kNodeMajor} instead ` +
      '(scripts/use_node24.sh, fetched once from the npm registry)',
  );
  const found = spawnSync('sh', ['-c', '. "$0" && command -v node', kUseNode24], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const node = found.status === 0 ? found.stdout.trim().split('\n').pop() : '';
  if (!node) {
    process.stderr.write(found.stderr ?? '');
    throw new SetupError(
      `Node.js ${kNodeMajor} or newer is needed, this is ${process.version}, and scripts/use_node24.sh could not provide it; install Node ${kNodeMajor}`,
    );
  }
  const env = { ...process.env, PATH: `${dirname(node)}${delimiter}${process.env.PATH ?? ''}` };
  const child = spawn(node, process.argv.slice(1), { stdio: 'inherit', env });
  // Ctrl+C reaches the child as well (one process group): it decides how to stop, and its exit is ours.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  return new Promise(() => {
    child.on('error', (error) => {
      console.error(`${command}: starting Node.js ${kNodeMajor} failed: ${error.message}`);
      process.exit(1);
    });
    child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  });
}

export function checkNode() {
  const major = Number(process.versions.node.split('.')[0]);
  if (major < kNodeMajor) {
    throw new SetupError(
      `Node.js ${kNodeMajor} or newer is needed, this is ${process.version}; ` +
        `run ". scripts/use_node24.sh" (fetches Node ${kNodeMajor} from the npm registry) or install Node ${kNodeMajor}`,
    );
  }
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Why node_modules does not match package-lock.json, or undefined when it does. npm keeps what it
 * installed in node_modules/.package-lock.json; every package the lockfile installs on any machine
 * (optional ones may be left out, e.g. other platforms' binaries) must be there in its version.
 */
export function dependencyDrift(root = '.') {
  const lock = readJson(join(root, 'package-lock.json'));
  if (lock === undefined) return 'package-lock.json is missing or unreadable';
  const installed = readJson(join(root, 'node_modules', '.package-lock.json'));
  if (installed === undefined) return 'node_modules is missing';
  const have = installed.packages ?? {};
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (path === '' || entry.link) continue;
    const found = have[path];
    if (found === undefined) {
      if (entry.optional || entry.devOptional) continue;
      return `${path.replace(/^node_modules\//, '')} is not installed`;
    }
    if (found.version !== entry.version) {
      return `${path.replace(/^node_modules\//, '')} is ${found.version}, the lockfile says ${entry.version}`;
    }
  }
  return undefined;
}

export function ensureDependencies(root = '.') {
  const drift = dependencyDrift(root);
  if (drift === undefined) return;
  console.log(`Installing the dependencies (${drift}) ...`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.error) throw new SetupError(`installing the dependencies failed: ${result.error.message}`);
  if (result.status !== 0) throw new SetupError(`installing the dependencies failed (npm ci exited ${result.status})`);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

const kChromiumNames = ['chromium', 'chromium-browser', 'google-chrome'];

/** The Chromium the tests drive: CHROMIUM_PATH, else the first one on PATH. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new SetupError(`CHROMIUM_PATH is ${configured}, which does not exist`);
    return configured;
  }
  for (const name of kChromiumNames) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

/** The redis-server the server's tests start: REDIS_SERVER, else Debian's, else one on PATH. */
export function findRedisServer() {
  const configured = process.env.REDIS_SERVER;
  if (configured) return existsSync(configured) ? configured : undefined;
  if (existsSync('/usr/bin/redis-server')) return '/usr/bin/redis-server';
  return onPath('redis-server');
}

function aptInstall(packages, why) {
  console.log(`Installing ${packages.join(', ')} from Debian (apt-get) for ${why} ...`);
  for (const args of [['update'], ['install', '-y', ...packages]]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit' });
    if (result.status !== 0) throw new SetupError(`apt-get ${args[0]} failed while installing ${packages.join(', ')}`);
  }
}

/**
 * What the tests drive besides Node: a Chromium (and a CJK font) for the browser tests when
 * `browser`, and a redis-server for the server's tests. As root on Debian (a CI machine, a
 * container) they are installed from the distribution; anywhere else the user is told in one line
 * how to get them.
 */
export function ensureTestTools({ browser = true } = {}) {
  const missing = [];
  if (browser && !findChromium()) missing.push('chromium', 'fonts-wqy-microhei');
  if (!findRedisServer()) missing.push('redis-server');
  if (missing.length === 0) return;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    aptInstall(missing, 'the tests');
    if ((!browser || findChromium()) && findRedisServer()) return;
  }
  if (browser && !findChromium()) {
    throw new SetupError(
      'no Chromium found for the browser tests: install one (Debian: sudo apt-get install chromium fonts-wqy-microhei) ' +
        'or set CHROMIUM_PATH to its executable',
    );
  }
  throw new SetupError(
    "no redis-server found for the server's tests: install it (Debian: sudo apt-get install redis-server) " +
      'or set REDIS_SERVER to its executable',
  );
}
