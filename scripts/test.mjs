// `npm test`: install what is missing (Chromium too, when we may), then type-check, lint, unit
// tests, a production build and the browser tests against it. Ends with one summary line.
import { bin, ensureDependencies, run } from './bootstrap.mjs';
import { ensureChromium } from './chromium.mjs';

const started = Date.now();
ensureDependencies();
const chromium = ensureChromium();

/** @type {{ name: string, command: string, args: string[], needs?: string }[]} */
const steps = [
  { name: 'typecheck', command: 'npm', args: ['run', '--silent', 'typecheck'] },
  { name: 'lint', command: bin('biome'), args: ['ci', '.'] },
  { name: 'unit', command: bin('vitest'), args: ['run'] },
  { name: 'build', command: bin('vite'), args: ['build'] },
  { name: 'e2e', command: bin('vitest'), args: ['run', '--config', 'vitest.e2e.config.ts'], needs: 'build' },
];

/** @type {string[]} */
const failed = [];
/** Each step's time, for the summary. @type {string[]} */
const took = [];
for (const step of steps) {
  console.log(`\n=== ${step.name} ===`);
  if (step.needs && failed.includes(step.needs)) {
    console.log(`skipped: ${step.needs} failed`);
    failed.push(step.name);
    continue;
  }
  if (step.name === 'e2e' && !chromium) {
    console.log('skipped: no Chromium (see the message above)');
    failed.push(step.name);
    continue;
  }
  const env = chromium ? { CHROMIUM_PATH: chromium } : {};
  const began = Date.now();
  if (run(step.command, step.args, { env }) !== 0) failed.push(step.name);
  took.push(`${step.name} ${Math.round((Date.now() - began) / 1000)} s`);
}

const seconds = Math.round((Date.now() - started) / 1000);
const passed = steps.length - failed.length;
if (failed.length === 0) {
  console.log(`\nnpm test: all ${steps.length} steps passed (${took.join(', ')}) in ${seconds} s`);
} else {
  console.log(
    `\nnpm test: FAILED ${failed.join(', ')}; ${passed} of ${steps.length} steps passed (${took.join(', ')}) in ${seconds} s`,
  );
  process.exit(1);
}
