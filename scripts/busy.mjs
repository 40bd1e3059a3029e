// Keeps some cores busy for the length of one command's run, to try the browser suite on a loaded
// machine:  node scripts/busy.mjs [--cores N] [--minutes M] -- node e2e/run.mjs
// --cores defaults to half the cores; the load stops when the command ends, or after --minutes
// (40 by default) whatever happens. The command's exit code is passed on.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

const args = process.argv.slice(2);
const split = args.indexOf('--');
const own = split === -1 ? args : args.slice(0, split);
const command = split === -1 ? [] : args.slice(split + 1);

function option(name, fallback) {
  const at = own.indexOf(name);
  if (at === -1) return fallback;
  const value = Number(own[at + 1]);
  if (!Number.isFinite(value) || value <= 0) {
    console.error(`busy: ${name} takes a positive number`);
    process.exit(2);
  }
  return value;
}

const cpus = os.availableParallelism?.() ?? os.cpus().length;
const cores = Math.min(cpus, Math.floor(option('--cores', Math.max(1, Math.floor(cpus / 2)))));
const minutes = option('--minutes', 40);
if (!command.length) {
  console.error('usage: node scripts/busy.mjs [--cores N] [--minutes M] -- <command> [args…]');
  process.exit(2);
}

// Each worker spins until it is terminated; the loop checks the clock now and then so that a
// worker left behind by a killed parent still stops at the bound.
const deadline = Date.now() + minutes * 60000;
const spin = `
  const { workerData } = require('node:worker_threads');
  let x = 0;
  while (Date.now() < workerData) { for (let i = 0; i < 1e6; i += 1) x = (x * 31 + i) | 0; }
`;
const workers = Array.from({ length: cores }, () => new Worker(spin, { eval: true, workerData: deadline }));
console.error(`busy: ${cores} of ${cpus} cores kept busy for at most ${minutes} min`);

const stop = () => Promise.all(workers.map((w) => w.terminate()));
const child = spawn(command[0], command.slice(1), { stdio: 'inherit' });
const bound = setTimeout(() => {
  console.error(`busy: ${minutes} min passed, the load stops`);
  stop();
}, minutes * 60000);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.once('error', (err) => {
  console.error(`busy: ${err.message}`);
  clearTimeout(bound);
  stop().then(() => process.exit(127));
});
child.once('exit', (code, signal) => {
  clearTimeout(bound);
  stop().then(() => process.exit(code ?? (signal ? 1 : 0)));
});
