// `npm start`: install what is missing, build, serve the production build and print its address.
import { bin, ensureDependencies, run } from './bootstrap.mjs';

ensureDependencies();
// This build's own app, whatever document an earlier shell session pointed the build at.
const built = run(bin('vite'), ['build'], { env: { APP_CONFIG_DOCUMENT: '', APP_ASSETS_DIR: '' } });
if (built !== 0) process.exit(built);
process.exit(run(process.execPath, ['scripts/preview.mjs']));
