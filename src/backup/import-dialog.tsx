/*
 * Shows a finished import plan as counts and lists, then carries it out when the user agrees. The
 * dialog's one piece of state is the progress: null while the preview waits for an answer, set
 * from the moment the write starts. The buttons, the back gesture and the progress line all follow
 * from it. Success and failure both end in a notice and then onClose, so the dialog does not go
 * back from writing to the preview.
 */
import { useState, type ReactNode } from 'react';
import { userMessage } from '../data/error-words.ts';
import { importRecords, type ImportProgress } from '../data/import-records.ts';
import { DialogFrame, TextButton } from '../ui/elements/index.ts';
import { showNotice, SnackbarType } from '../ui/notice/notice.ts';
import { SOURCE_LABELS, type ImportPlan } from './import-plan.ts';
import { ProgressLine } from './progress-line.tsx';
import { BLUE, RED } from './backup-colours.ts';

/** Malformed rows listed one by one up to this many; the rest are counted. */
const LISTED_ROWS = 50;

/**
 * Counts passwords, also where the line speaks of fields or codes: 0 gives "0 passwords", 1 gives
 * "1 password".
 */
const passwords = (n: number): string => (n === 1 ? '1 password' : `${n} passwords`);

/**
 * Draws from the plan alone and stays on screen during the write. With 53 malformed rows it lists
 * the first 50 and adds "and 3 more"; with 50 or fewer, `more` is 0 and that last line is absent.
 */
function Preview({ plan }: { readonly plan: ImportPlan }): ReactNode {
  const shown = plan.malformed.slice(0, LISTED_ROWS);
  const more = plan.malformed.length - shown.length;
  return (
    <div className="backup-preview">
      <ul className="backup-preview__counts">
        <li>Categories to create: {plan.categoriesToCreate}</li>
        <li>Passwords to add: {plan.passwordsToAdd}</li>
        <li>Skipped as duplicates: {plan.duplicates}</li>
        <li>Skipped without a password: {plan.withoutPassword}</li>
        {plan.renamedFields > 0 && (
          <li>
            Extra fields renamed, as their entry has a field name twice:{' '}
            {passwords(plan.renamedFields)}
          </li>
        )}
        {plan.unsupportedCodes > 0 && (
          <li>
            One-time codes kept as they are, but not supported here:{' '}
            {passwords(plan.unsupportedCodes)}
          </li>
        )}
      </ul>
      {plan.droppedFields.length > 0 && (
        <>
          <p className="backup-preview__heading">Left out, as Vantorix has no place for them:</p>
          <ul className="backup-preview__counts">
            {plan.droppedFields.map((field) => (
              <li key={field.label}>
                {field.label}: {passwords(field.count)}
              </li>
            ))}
          </ul>
        </>
      )}
      {plan.malformed.length > 0 && (
        <>
          <p className="backup-preview__heading">Rows that could not be read, left out:</p>
          {/* Scrolls when long: focusable, so that a keyboard can scroll it too. */}
          <ul className="backup-preview__rows" tabIndex={0} aria-label="Rows left out">
            {shown.map((row) => (
              <li key={row.line}>
                Line {row.line}: {row.reason}
              </li>
            ))}
            {more > 0 && <li>and {more} more</li>}
          </ul>
        </>
      )}
      {plan.passwordsToAdd === 0 && plan.categoriesToCreate === 0 && (
        <p className="backup-preview__heading">Nothing new to import.</p>
      )}
    </div>
  );
}

const progressText = (progress: ImportProgress): string =>
  progress.phase === 'encrypting'
    ? `Encrypting ${progress.done} of ${progress.total} passwords`
    : 'Writing to the vault';

/**
 * The "Import" dialog: what the import will do, then the write itself with its progress.
 * Nothing is written before "Import"; a failed write leaves the vault as it was.
 */
export function ImportDialog(props: {
  readonly plan: ImportPlan;
  readonly onClose: () => void;
}): ReactNode {
  const { plan, onClose } = props;
  const [progress, setProgress] = useState<ImportProgress | null>(null);
  const writing = progress !== null;
  // Categories count as well as passwords, so a backup holding just an empty category can still be
  // imported. Preview tests the same two numbers for its "Nothing new to import." line; keep both
  // in step.
  const empty = plan.passwordsToAdd === 0 && plan.categoriesToCreate === 0;

  const start = (): void => {
    // Set before the write begins, so that the next render takes the Import button away and a
    // second press cannot start another write.
    setProgress({ phase: 'encrypting', done: 0, total: plan.records.length });
    // Both handlers go to one `then`: an error thrown while reporting success would not reach the
    // second one, which would wrongly say that nothing was imported.
    importRecords(plan.targets, plan.records, setProgress, plan.deletions).then(
      () => {
        showNotice(`Imported ${passwords(plan.passwordsToAdd)}`, { kind: SnackbarType.success });
        onClose();
      },
      (error: unknown) => {
        showNotice(userMessage(error, { failed: 'Nothing was imported' }), {
          kind: SnackbarType.error,
        });
        onClose();
      },
    );
  };

  // Once writing there is nothing to press, since importRecords is given no way to be cancelled
  // here. An empty plan leaves just Cancel.
  const actions = writing
    ? []
    : [
        <TextButton key="cancel" label="Cancel" colour={RED} onPress={onClose} />,
        ...(empty
          ? []
          : [<TextButton key="import" label="Import" colour={BLUE} onPress={start} />]),
      ];
  // A press outside never closes this dialog, and going back works only before the write. The
  // fraction divides by at least 1, because a plan of categories alone has a total of 0: it gives
  // 0 / 1 = 0, not NaN. 3 of 12 gives 0.25.
  return (
    <DialogFrame
      title="Import"
      subtitle={`From ${SOURCE_LABELS[plan.source]}`}
      backAllowed={!writing}
      barrierDismissible={false}
      onClose={onClose}
      actions={actions}
    >
      <Preview plan={plan} />
      {progress && (
        <ProgressLine
          label="Importing passwords"
          text={progressText(progress)}
          fraction={
            progress.phase === 'encrypting' ? progress.done / Math.max(1, progress.total) : null
          }
        />
      )}
    </DialogFrame>
  );
}
