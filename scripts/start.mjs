// `npm start`: install what is missing, build, serve the production build and print its address.
import { bin, ensureDependencies, run } from './bootstrap.mjs';

ensureDependencies();
const built = run(bin('vite'), ['build']);
if (built !== 0) process.exit(built);
process.exit(run(process.execPath, ['scripts/preview.mjs']));
