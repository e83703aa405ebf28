// The MDN HTTP Observatory's scan of paths of a local server, run by `npm run audit:headers` in a
// process of its own: Node takes the audit's certificate (NODE_EXTRA_CA_CERTS) only at its start.
// Its retriever asks each path over http (answered with a redirect to https, as the hosts do) and
// over https, and its tests and grading are the Observatory's own, scored as its scan scores them.
// Prints one JSON list: for each path its grade, its score and what each test gave.
//
//   node --dns-result-order=ipv4first scripts/observatory-scan.mjs '{"host":"localhost","httpPort":1,"httpsPort":2,"paths":["/"]}'
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE = dirname(fileURLToPath(import.meta.resolve('@mdn/mdn-http-observatory/package.json')));

/**
 * The browsers' HSTS preload list, which the package's install script downloads (the project
 * keeps that script from running: it needs the network). A host on this machine is on no such
 * list, so an empty one is what the scan would read for it.
 */
function ensurePreloadList() {
  const file = join(PACKAGE, 'conf', 'hsts-preload.json');
  if (!existsSync(file)) writeFileSync(file, '{}\n');
}

/** @param {{ host: string, httpPort: number, httpsPort: number, paths: string[] }} target */
async function scanAll(target) {
  ensurePreloadList();
  const load = (/** @type {string} */ file) => import(join(PACKAGE, 'src', file));
  const { retrieve } = await load('retriever/retriever.js');
  const { ALL_TESTS } = await load('constants.js');
  const { MINIMUM_SCORE_FOR_EXTRA_CREDIT } = await load('grader/charts.js');
  const { getGradeForScore, getScoreModifier } = await load('grader/grader.js');
  const scores = [];
  for (const path of target.paths) {
    const requests = await retrieve(target.host, { httpPort: target.httpPort, httpsPort: target.httpsPort, path });
    if (!requests.responses.auto) throw new Error(`${path}: no answer`);
    // As the Observatory's scan adds them up: extra credit only once the rest already makes an A.
    let withExtraCredit = 100;
    let uncurved = 100;
    /** @type {Record<string, { result: string, scoreModifier: number }>} */
    const tests = {};
    for (const test of ALL_TESTS) {
      const output = test(requests);
      if (!output.result) continue;
      const modifier = getScoreModifier(output.result);
      withExtraCredit += modifier;
      if (modifier < 0) uncurved += modifier;
      tests[output.constructor.name] = { result: output.result, scoreModifier: modifier };
    }
    const { grade, score } = getGradeForScore(uncurved >= MINIMUM_SCORE_FOR_EXTRA_CREDIT ? withExtraCredit : uncurved);
    scores.push({ path, status: requests.responses.auto.status, grade, score, tests });
  }
  return scores;
}

const target = JSON.parse(process.argv[2] ?? '{}');
process.stdout.write(`${JSON.stringify(await scanAll(target))}\n`);
