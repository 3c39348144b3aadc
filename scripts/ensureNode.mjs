// `npm install` runs this last. The project runs on the Node that package.json's
// `engines` names. On a machine whose own Node is older, it brings that Node from
// the registry's platform package into node_modules/.cache and links it as
// node_modules/.bin/node, which npm puts first on PATH for every script (npm start,
// npm test, npm run …), then builds the native modules against it. On a machine
// whose Node is new enough it downloads nothing.
//
// This file runs on whatever Node runs npm, however old: plain JavaScript only.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, renameSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const needed = Number(/(\d+)/.exec(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines.node)[1]);

// The Node brought where the machine's is too old: one pinned release, checked
// against the digest written here before any of it runs.
const BROUGHT_VERSION = '24.24.0';
const INTEGRITY = {
  'linux-x64': 'sha512-xYN4A7XAcYxmqIBttSk7fqc+bJzsZoID7vOkRt0Q15P21Sjc9NdoOQWk94YYs8LQNaCUhN7P0Kz0quC7Q6+/TA==',
  'linux-arm64': 'sha512-pxQg6NSyNSbDkc/kp1M+AiVWL5piml+GwA7qVlho/cwdJ/7EHbxWGlyM4rnaDtsSN6opRIRQb3mt0tzoslDotQ==',
};
// Modules with a native part built for one Node: each is loaded to see that it fits.
const NATIVE = [{ name: 'better-sqlite3', probe: "new (require('better-sqlite3'))(':memory:').close()" }];

const platform = `${process.platform}-${process.arch}`;
const cacheDir = join(root, 'node_modules/.cache/verdora', `node-v${BROUGHT_VERSION}-${platform}`);
const broughtNode = join(cacheDir, 'bin/node');
const binLink = join(root, 'node_modules/.bin/node');

const major = (version) => Number(version.replace(/^v/, '').split('.')[0]);
const say = (line) => console.log(`verdora: ${line}`);

function fail(line) {
  console.error(`verdora: ${line}`);
  process.exit(1);
}

/** npm itself, on the Node that runs this install. */
function npm(args, options = {}) {
  const execPath = process.env.npm_execpath;
  const [command, prefix] = execPath && execPath.endsWith('.js') ? [process.execPath, [execPath]] : ['npm', []];
  return spawnSync(command, [...prefix, ...args], { cwd: root, encoding: 'utf8', ...options });
}

function isLink(path) {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Brings the pinned Node into cacheDir: packed by npm, checked, unpacked beside and renamed in one step. */
function bringNode() {
  const expected = INTEGRITY[platform];
  if (!expected) {
    fail(`this project runs on Node ${needed} or newer, and this machine's Node is ${machineVersion || process.version}; ` +
      `there is no Node ${needed} package for ${platform} in the registry, so install Node ${needed} and run npm install again.`);
  }
  const work = mkdtempSync(join(dirname(cacheDir), '.bring-'));
  try {
    const packed = npm(['pack', `node-${platform}@${BROUGHT_VERSION}`, '--pack-destination', work, '--json', '--ignore-scripts']);
    if (packed.status !== 0) fail(`could not fetch node-${platform}@${BROUGHT_VERSION} from the registry: ${packed.stderr.trim().split('\n').pop()}`);
    const tarball = join(work, JSON.parse(packed.stdout)[0].filename);
    const digest = `sha512-${createHash('sha512').update(readFileSync(tarball)).digest('base64')}`;
    if (digest !== expected) fail(`node-${platform}@${BROUGHT_VERSION} does not match its recorded digest; nothing of it was used.`);
    const unpacked = join(work, 'unpacked');
    mkdirSync(unpacked);
    const tar = spawnSync('tar', ['-xzf', tarball, '-C', unpacked], { encoding: 'utf8' });
    if (tar.status !== 0) fail(`could not unpack node-${platform}: ${(tar.stderr || '').trim()}`);
    rmSync(cacheDir, { recursive: true, force: true });
    renameSync(join(unpacked, 'package'), cacheDir);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function linkNode() {
  if (isLink(binLink) && existsSync(binLink) && realpathSync(binLink) === realpathSync(broughtNode)) return;
  mkdirSync(dirname(binLink), { recursive: true });
  if (isLink(binLink) || existsSync(binLink)) unlinkSync(binLink);
  symlinkSync(relative(dirname(binLink), broughtNode), binLink);
}

/**
 * Loads each native module on `node`; one that does not load (no prebuilt binary for
 * this platform, or one left from another Node) is built from its source against
 * that Node's headers with npm's own node-gyp.
 */
function fitNativeModules(node, nodedir) {
  const nodeVersion = version(node);
  for (const { name, probe } of NATIVE) {
    const dir = join(root, 'node_modules', name);
    if (!existsSync(dir)) continue;
    if (spawnSync(node, ['-e', probe], { cwd: root }).status === 0) continue;
    say(`building ${name} for Node ${nodeVersion}…`);
    const nodeGyp = process.env.npm_config_node_gyp;
    const args = nodeGyp ? [nodeGyp] : [join(dirname(process.env.npm_execpath || ''), '../node_modules/node-gyp/bin/node-gyp.js')];
    args.push('rebuild', '--release');
    if (nodedir) args.push(`--nodedir=${nodedir}`);
    // The compiler's chatter is shown only when the build fails.
    const built = spawnSync(node, args, { cwd: dir, encoding: 'utf8' });
    if (built.status !== 0 || spawnSync(node, ['-e', probe], { cwd: root }).status !== 0) {
      process.stderr.write(`${built.stdout || ''}${built.stderr || ''}`);
      fail(`${name} could not be built for Node ${nodeVersion}; see the lines above.`);
    }
  }
}

/** Removes the brought Nodes in the cache folder but `keep`; the folder holds other caches too (the tiles' water). */
function removeBroughtNodes(keep) {
  const dir = dirname(cacheDir);
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    if (name.startsWith('node-v') && join(dir, name) !== keep) rmSync(join(dir, name), { recursive: true, force: true });
  }
}

const isBrought = (path) => !!path && existsSync(path) && existsSync(broughtNode) && realpathSync(path) === realpathSync(broughtNode);
// The machine's Node is the one running npm; when npm was itself started from a
// script it runs on the brought Node, and the machine's is not known here.
const npmNode = process.env.npm_node_execpath || process.execPath;
const machineNode = [npmNode, process.execPath].find((path) => !isBrought(path));
const version = (node) => spawnSync(node, ['-v'], { encoding: 'utf8' }).stdout.trim();
const machineVersion = machineNode ? version(machineNode) : undefined;

if (machineVersion && major(machineVersion) >= needed) {
  // New enough: a link left from an older Node goes, and nothing is downloaded.
  if (isLink(binLink)) unlinkSync(binLink);
  removeBroughtNodes(undefined);
  fitNativeModules(machineNode, undefined);
  say(`runs on this machine's Node ${machineVersion}.`);
} else {
  if (!existsSync(broughtNode)) {
    mkdirSync(dirname(cacheDir), { recursive: true });
    bringNode();
  }
  linkNode();
  fitNativeModules(broughtNode, cacheDir);
  // Stale copies of other releases are not kept.
  removeBroughtNodes(cacheDir);
  if (!machineVersion) {
    say(`runs on Node v${BROUGHT_VERSION}, brought from the registry package node-${platform} into node_modules/.cache/verdora.`);
  } else {
    say(`runs on Node v${BROUGHT_VERSION}, brought from the registry package node-${platform} into node_modules/.cache/verdora, ` +
      `because this machine's Node is ${machineVersion}. npm itself still runs on the machine's Node and checks every package against it, ` +
      `so its "EBADENGINE" warnings above are expected; npm start, npm test and every npm run script use Node ${needed}.`);
  }
}
