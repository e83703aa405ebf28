// `npm test`: install what is missing (Chromium too, when we may), then type-check, lint, unit
// tests, a production build and the browser tests against it. Ends with one summary line.
//
// The checks of the code (type-check, lint, unit tests) and the build with its browser tests are
// two lanes that run side by side: the unit tests' long generated suites and the browser tests'
// playback in real time leave most cores idle when they run one after the other. Each step's
// output is printed whole when it ends, so the two lanes' lines never mix.
import { spawn } from 'node:child_process';
import { bin, ensureDependencies, ROOT } from './bootstrap.mjs';
import { ensureChromium } from './chromium.mjs';

const started = Date.now();
ensureDependencies();
const chromium = ensureChromium();

/** @typedef {{ name: string, command: string, args: string[], needs?: string }} Step */

/** @type {Step[][]} */
const lanes = [
  [
    { name: 'typecheck', command: 'npm', args: ['run', '--silent', 'typecheck'] },
    { name: 'lint', command: bin('biome'), args: ['ci', '.'] },
    { name: 'unit', command: bin('vitest'), args: ['run'] },
  ],
  [
    { name: 'build', command: bin('vite'), args: ['build'] },
    { name: 'e2e', command: bin('vitest'), args: ['run', '--config', 'vitest.e2e.config.ts'], needs: 'build' },
  ],
];
const steps = lanes.flat();

/** @type {string[]} */
const failed = [];
/** Each step's time, by name, for the summary. @type {Map<string, number>} */
const took = new Map();

/**
 * Runs a step with its output kept, then prints the output under the step's name; answers its
 * exit status.
 * @param {Step} step
 * @returns {Promise<number>}
 */
function runStep(step) {
  const env = { ...process.env, ...(chromium ? { CHROMIUM_PATH: chromium } : {}) };
  return new Promise((resolve) => {
    /** @type {Buffer[]} */
    const output = [];
    const child = spawn(step.command, step.args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    const done = (/** @type {number} */ status) => {
      process.stdout.write(`\n=== ${step.name} ===\n${Buffer.concat(output).toString()}`);
      resolve(status);
    };
    child.on('error', (error) => {
      output.push(Buffer.from(`${step.command}: ${error.message}\n`));
      done(1);
    });
    child.on('close', (code) => done(code ?? 1));
  });
}

/** @param {Step[]} lane */
async function runLane(lane) {
  for (const step of lane) {
    if (step.needs && failed.includes(step.needs)) {
      console.log(`\n=== ${step.name} ===\nskipped: ${step.needs} failed`);
      failed.push(step.name);
      continue;
    }
    if (step.name === 'e2e' && !chromium) {
      console.log(`\n=== ${step.name} ===\nskipped: no Chromium (see the message above)`);
      failed.push(step.name);
      continue;
    }
    const began = Date.now();
    if ((await runStep(step)) !== 0) failed.push(step.name);
    took.set(step.name, Math.round((Date.now() - began) / 1000));
  }
}

console.log(`Running ${lanes.map((lane) => lane.map((step) => step.name).join(' → ')).join(' beside ')}`);
await Promise.all(lanes.map(runLane));

const seconds = Math.round((Date.now() - started) / 1000);
const passed = steps.length - failed.length;
const times = steps
  .filter((step) => took.has(step.name))
  .map((step) => `${step.name} ${took.get(step.name)} s`)
  .join(', ');
if (failed.length === 0) {
  console.log(`\nnpm test: all ${steps.length} steps passed (${times}) in ${seconds} s`);
} else {
  console.log(
    `\nnpm test: FAILED ${failed.join(', ')}; ${passed} of ${steps.length} steps passed (${times}) in ${seconds} s`,
  );
  process.exit(1);
}
