/**
 * The runs of consecutive whole numbers in `ids`, as [first, last] pairs in the order met: a
 * run holds every id from its first to its last, so one key range stands for it.
 */
export function idRuns(ids: readonly number[]): [number, number][] {
  const runs: [number, number][] = [];
  let run: [number, number] | undefined;
  for (const id of ids) {
    if (run && id === run[1] + 1) run[1] = id;
    else runs.push((run = [id, id]));
  }
  return runs;
}
