import { storeHarnessScript } from '../store-harness-script.ts';
import { expect, test } from '../fixtures.ts';

/** The part of harness/store-harness.ts used here (it is bundled apart from these tests). */
interface BulkHarness {
  startApp(directory: string): Promise<void>;
  importMany(name: string, count: number): Promise<void>;
  deleteCategoryNamed(name: string): Promise<void>;
  passwordCount(): Promise<number>;
}

// The harness is injected as an inline script, which the app's policy would refuse.
test.use({ bypassCSP: true });

const COUNT = 200_000;

// One write of more ids than a call takes as arguments (about 120,000): the import and the
// delete each go through in one transaction, all of it or nothing.
test(`an import of ${COUNT.toLocaleString('en-US')} passwords and the delete of their category each commit`, async ({
  page,
}) => {
  test.setTimeout(180_000);
  await page.goto('/');
  await page.addScriptTag({ content: await storeHarnessScript() });
  const { counts, importMs, deleteMs } = await page.evaluate(
    async ([directory, count]) => {
      const h = (window as unknown as { storeHarness: BulkHarness }).storeHarness;
      await h.startApp(directory);
      const started = performance.now();
      await h.importMany('Everything', count);
      const imported = performance.now();
      const stored = await h.passwordCount();
      await h.deleteCategoryNamed('Everything');
      const deleted = performance.now();
      return {
        counts: [stored, await h.passwordCount()],
        importMs: Math.round(imported - started),
        deleteMs: Math.round(deleted - imported),
      };
    },
    [`large-writes-${Date.now()}`, COUNT] as const,
  );
  // Figures for the record; time is reported, never asserted.
  console.log(`large writes: import ${importMs} ms, delete ${deleteMs} ms`);
  expect(counts).toEqual([COUNT, 0]);
});
