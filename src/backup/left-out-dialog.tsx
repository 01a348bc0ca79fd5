import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { DialogFrame, TextButton } from '../ui/elements/index.ts';
import { BLUE, RED } from './backup-colours.ts';
import type { AskToLeaveOut, LeftOutPassword } from './vault-snapshot.ts';

/** Passwords named one by one up to this many; the rest are counted. */
const LISTED = 50;

const countOf = (n: number): string => (n === 1 ? '1 password' : `${n} passwords`);

function nameOf({ title, category }: LeftOutPassword): string {
  const named = title === null ? 'A password whose title cannot be read' : `“${title}”`;
  return category === null ? named : `${named} in ${category}`;
}

/**
 * Before an export is written without the passwords that cannot be read: how many, which ones
 * (title and category), and the choice to export the rest or to cancel.
 */
export function LeftOutDialog(props: {
  readonly leftOut: readonly LeftOutPassword[];
  /** What is being written, as the text names it: "backup", "CSV file". */
  readonly file: string;
  readonly onAnswer: (goOn: boolean) => void;
}): ReactNode {
  const { leftOut, file, onAnswer } = props;
  const shown = leftOut.slice(0, LISTED);
  const more = leftOut.length - shown.length;
  const one = leftOut.length === 1;
  return (
    <DialogFrame
      title={`${countOf(leftOut.length)} cannot be read`}
      backAllowed
      barrierDismissible={false}
      onClose={() => {
        onAnswer(false);
      }}
      actions={[
        <TextButton
          key="cancel"
          label="Cancel"
          colour={RED}
          onPress={() => {
            onAnswer(false);
          }}
        />,
        <TextButton
          key="go-on"
          label="Export the rest"
          colour={BLUE}
          onPress={() => {
            onAnswer(true);
          }}
        />,
      ]}
    >
      <div className="backup-preview">
        <p className="backup-preview__heading">
          {one
            ? `This password cannot be opened on this device, so the ${file} cannot include it:`
            : `These passwords cannot be opened on this device, so the ${file} cannot include them:`}
        </p>
        {/* Scrolls when long: focusable, so that a keyboard can scroll it too. */}
        <ul className="backup-preview__rows" tabIndex={0} aria-label="Passwords left out">
          {shown.map((entry) => (
            <li key={entry.id}>{nameOf(entry)}</li>
          ))}
          {more > 0 && <li>and {more} more</li>}
        </ul>
        <p>
          “Export the rest” saves everything else. A backup made earlier may still hold{' '}
          {one ? 'it' : 'them'}.
        </p>
      </div>
    </DialogFrame>
  );
}

/**
 * The question an export asks before it leaves passwords out: `ask` shows the dialog and
 * resolves with the answer; `dialog` is to be rendered. Leaving the screen answers no.
 */
export function useLeftOutQuestion(file: string): {
  readonly ask: AskToLeaveOut;
  readonly dialog: ReactNode;
} {
  const [asked, setAsked] = useState<readonly LeftOutPassword[] | null>(null);
  const answer = useRef<((goOn: boolean) => void) | null>(null);
  useEffect(
    () => () => {
      answer.current?.(false);
    },
    [],
  );
  const ask = useCallback<AskToLeaveOut>(
    (leftOut) =>
      new Promise<boolean>((resolve) => {
        answer.current?.(false);
        answer.current = resolve;
        setAsked(leftOut);
      }),
    [],
  );
  const onAnswer = (goOn: boolean): void => {
    const resolve = answer.current;
    answer.current = null;
    setAsked(null);
    resolve?.(goOn);
  };
  const dialog =
    asked === null ? null : <LeftOutDialog leftOut={asked} file={file} onAnswer={onAnswer} />;
  return { ask, dialog };
}
