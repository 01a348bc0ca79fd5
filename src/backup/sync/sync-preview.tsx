/*
 * Renders what a prepared sync would do, from the plan's `preview`, before anything is written.
 * The changes of side `a` go under "Here" and those of `b` under "In the file"; each side is split
 * into four lists, and the resolved conflicts follow as sentences when there are some. Lists and
 * conflicts name a record through the same helper, so it reads alike in both. Nothing here decides
 * or alters the merge.
 */
import { useId, type ReactNode } from 'react';
import type { ChangedItem, Conflict, SideChanges } from '../../sync/merge-result.ts';
import type { Side } from '../../sync/merge-index.ts';
import type { SyncPlan } from './sync-run.ts';

/** Items named one by one up to this many per list; the rest are counted. */
const LISTED = 50;

/**
 * `mergeWithFile` hands the vault to the merge as `a` and the file as `b`. The words must fit
 * after "made", "changed" and "deleted" in the sentences below.
 */
const SIDE_WORDS: Readonly<Record<Side, string>> = { a: 'here', b: 'in the file' };
const other = (side: Side): Side => (side === 'a' ? 'b' : 'a');

/**
 * The leading space belongs to the result, so an item with an empty path leaves no gap after its
 * name.
 */
const placeOf = (item: ChangedItem): string =>
  item.path.length > 0 ? ` (in ${item.path.join(' / ')})` : '';

/**
 * An entry Drive with the path Work, Cloud gives: Entry "Drive" (in Work / Cloud).
 */
const named = (item: ChangedItem): string =>
  `${item.kind === 'group' ? 'Category' : 'Entry'} "${item.name}"${placeOf(item)}`;

/** What the rules decided, in a sentence. */
export function conflictText(conflict: Conflict): string {
  // With winner `b` and reason `changed-after-deletion`, this reads "deleted here, but changed in
  // the file after that".
  const kept = SIDE_WORDS[conflict.winner];
  const lost = SIDE_WORDS[other(conflict.winner)];
  // There is no default case: under strict null checks, a reason added to `Conflict` without a
  // sentence here fails to compile.
  switch (conflict.reason) {
    case 'newer':
      return `${named(conflict)}: changed on both sides; the later change, made ${kept}, is kept, and the other one is kept as a previous version.`;
    case 'same-second':
      return `${named(conflict)}: changed on both sides in the same second; the version ${kept} is kept, and the other one as a previous version.`;
    case 'place':
      return `${named(conflict)}: moved on both sides; the later move, made ${kept}, is kept.`;
    case 'changed-after-deletion':
      return `${named(conflict)}: deleted ${lost}, but changed ${kept} after that, so it is kept.`;
    case 'holds-items':
      return `${named(conflict)}: deleted ${lost}, but it still holds items, so it is kept.`;
  }
}

/**
 * The label's count is of the whole list, not of the names shown: 60 items give "60", 50 names and
 * "and 10 more".
 */
function ChangeList(props: { readonly label: string; readonly items: readonly ChangedItem[] }) {
  const { label, items } = props;
  if (items.length === 0) return null;
  const shown = items.slice(0, LISTED);
  return (
    <li>
      {label}: {items.length}
      <ul className="sync-preview__names">
        {shown.map((item) => (
          <li key={item.uuid}>{named(item)}</li>
        ))}
        {items.length > shown.length && <li>and {items.length - shown.length} more</li>}
      </ul>
    </li>
  );
}

function SideSection(props: { readonly title: string; readonly changes: SideChanges }) {
  const { title, changes } = props;
  const headingId = useId();
  // An empty `ChangeList` renders nothing, so without this check an unchanged side would show a
  // heading over an empty list.
  const none =
    changes.added.length +
      changes.changed.length +
      changes.moved.length +
      changes.deleted.length ===
    0;
  return (
    <section className="sync-preview__side" aria-labelledby={headingId}>
      <h3 id={headingId} className="backup-preview__heading">
        {title}
      </h3>
      {none ? (
        <p className="backup-dialog__note">Nothing changes.</p>
      ) : (
        <ul className="backup-preview__counts">
          <ChangeList label="Added" items={changes.added} />
          <ChangeList label="Changed" items={changes.changed} />
          <ChangeList label="Moved" items={changes.moved} />
          <ChangeList label="Deleted" items={changes.deleted} />
        </ul>
      )}
    </section>
  );
}

/** What a sync will change on each side, and every conflict the rules resolved. */
export function SyncPreview(props: { readonly plan: SyncPlan }): ReactNode {
  const result = props.plan.preview;
  const headingId = useId();
  return (
    <div className="backup-preview sync-preview" tabIndex={0} aria-label="What the sync changes">
      <SideSection title="Here" changes={result.changes.a} />
      <SideSection title="In the file" changes={result.changes.b} />
      {result.conflicts.length > 0 && (
        <section aria-labelledby={headingId}>
          <h3 id={headingId} className="backup-preview__heading">
            Conflicts resolved
          </h3>
          <ul className="backup-preview__counts">
            {result.conflicts.map((conflict) => (
              <li key={conflict.uuid}>{conflictText(conflict)}</li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}
