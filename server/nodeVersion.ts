// Imported first by every server entry. On a Node older than package.json's
// `engines`, the native store module crashes the process inside its own code;
// this stops first, with one line that names the Node needed.
import { readFileSync } from 'node:fs';

const engines = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { engines: { node: string } }).engines.node;
const needed = Number(/(\d+)/.exec(engines)?.[1]);
if (Number(process.versions.node.split('.')[0]) < needed) {
  console.error(`Verdora needs Node ${needed} or newer and this is Node ${process.version}: start it with npm start (npm install brings Node ${needed}), or install Node ${needed}.`);
  process.exit(1);
}
