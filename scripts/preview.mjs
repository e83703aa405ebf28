// Serves dist/ (the production build) on localhost; PORT sets the port, 4173 by default.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { preview } from 'vite';
import { ROOT } from './bootstrap.mjs';

if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
  console.error('There is no production build in dist/: run npm run build first.');
  process.exit(1);
}
const server = await preview({ root: ROOT });
const address = server.resolvedUrls?.local[0] ?? `http://localhost:${server.config.preview.port}/`;
console.log(`\nThe app is being served at ${address} (Ctrl+C stops it)\n`);
