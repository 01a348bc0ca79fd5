/*
 * Runs one browser section against the build in BENCH_DIST, or dist, and prints its rows: startup
 * or store when named, the screens for any other argument or none.
 */
import { launch } from './browser/browser.ts';
import { serve } from './browser/server.ts';
import { startupRows } from './browser/startup.ts';
import { storeRows } from './browser/store.ts';
import { screenRows } from './browser/screens.ts';
import { renderText } from './lib/table.ts';
const dist = process.env.BENCH_DIST ?? 'dist';
const b = await launch();
const s = await serve(dist);
const which = process.argv[2];
const rows =
  which === 'startup'
    ? await startupRows(b, s, dist)
    : which === 'store'
      ? await storeRows(b, s.url)
      : await screenRows(b, s.url);
console.log(renderText(rows));
await s.close();
await b.close();
