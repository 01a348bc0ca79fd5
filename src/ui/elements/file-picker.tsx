import type { ReactNode, RefObject } from 'react';

export interface FilePickerProps {
  /** The input, for the visible button that opens it with `click()`. */
  readonly ref: RefObject<HTMLInputElement | null>;
  readonly accept?: string;
  readonly onChoose: (file: File) => void;
}

/**
 * A file input kept out of sight and out of the focus order: a named button opens it. The
 * input is emptied after each choice, so that choosing the same file again is a change too.
 */
export function FilePicker({ ref, accept, onChoose }: FilePickerProps): ReactNode {
  return (
    <input
      ref={ref}
      type="file"
      hidden
      tabIndex={-1}
      aria-hidden="true"
      {...(accept === undefined ? {} : { accept })}
      onChange={(event) => {
        const file = event.currentTarget.files?.[0];
        event.currentTarget.value = '';
        if (file) onChoose(file);
      }}
    />
  );
}
