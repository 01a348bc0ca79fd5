import { useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { PasswordCategory } from '../data/entities.ts';
import { userMessage } from '../data/error-words.ts';
import { IconButton, StyledTextField, TextButton } from '../ui/elements/index.ts';
import { showNotice, SnackbarType } from '../ui/notice/notice.ts';
import type { TextInput } from '../ui/text-input.ts';
import type { EntryInputs, FieldRow } from './entry-inputs.ts';
import { useSuggestPassword } from './password-suggestion.tsx';
import type { QrScanDialogProps } from './qr-scan-dialog.tsx';
import './entry-extras-fields.css';

const DEEP_PURPLE = 0xff673ab7;
const RED_ACCENT = 0xffff5252;

/**
 * How a dialog names its fields: Add by hints in lower case ("website"), Edit by labels in its
 * own style ("Website"), as each already does for its first three fields.
 */
export type FieldNaming = 'hint' | 'label';

interface Naming {
  readonly naming: FieldNaming;
  readonly cornerRadius: number;
}

/** A text field named as its dialog names fields. */
function NamedField(
  props: Naming & {
    readonly name: string;
    readonly input: TextInput;
    readonly secret?: boolean;
    readonly lineLimit?: number;
  },
): ReactNode {
  const named =
    props.naming === 'hint'
      ? { hint: props.name }
      : { label: props.name.charAt(0).toUpperCase() + props.name.slice(1) };
  return (
    <StyledTextField
      {...named}
      input={props.input}
      obscure={false}
      cornerRadius={props.cornerRadius}
      {...(props.secret ? { secret: true } : {})}
      {...(props.lineLimit !== undefined ? { lineLimit: props.lineLimit } : {})}
    />
  );
}

export const NO_CLASS_NOTICE =
  'Choose at least one kind of character on the Generate tab to generate a password';

/** The password field with "Generate password" beside it, filled from the Generate tab. */
export function PasswordWithGenerate(
  props: Naming & { readonly input: TextInput; readonly name: string },
): ReactNode {
  const suggest = useSuggestPassword();
  return (
    <div className="entry-extras__beside">
      <NamedField {...props} secret />
      {suggest ? (
        <IconButton
          icon="refresh"
          label="Generate password"
          colour={DEEP_PURPLE}
          onPress={() => {
            const password = suggest();
            if (password === null) {
              showNotice(NO_CLASS_NOTICE, { kind: SnackbarType.warning });
            } else {
              props.input.text = password;
            }
          }}
        />
      ) : null}
    </div>
  );
}

function useEntryRows(entry: EntryInputs): readonly FieldRow[] {
  return useSyncExternalStore(
    (listener) => entry.subscribe(listener),
    () => entry.rows,
  );
}

/** One extra field: its name, its value, whether the value is hidden, and its removal. */
function FieldRowEditor(
  props: Naming & {
    readonly entry: EntryInputs;
    readonly row: FieldRow;
    /** Takes the focus when it first shows: the row "Add field" just made. */
    readonly focusFirst: boolean;
  },
): ReactNode {
  const { row, entry, focusFirst } = props;
  const checkId = useId();
  const boxRef = useRef<HTMLFieldSetElement | null>(null);
  useEffect(() => {
    if (focusFirst) boxRef.current?.querySelector<HTMLElement>('input, textarea')?.focus();
  }, [focusFirst]);
  return (
    <fieldset ref={boxRef} className="entry-extras__field">
      <NamedField {...props} name="field name" input={row.name} />
      <NamedField {...props} name="field value" input={row.value} secret={row.hidden} />
      <div className="entry-extras__split">
        <label className="entry-extras__check" htmlFor={checkId}>
          <input
            id={checkId}
            type="checkbox"
            checked={row.hidden}
            onChange={(event) => {
              entry.setHidden(row.key, event.target.checked);
            }}
          />
          Hide value
        </label>
        <TextButton
          label="Remove field"
          colour={RED_ACCENT}
          onPress={() => {
            entry.removeField(row.key);
          }}
        />
      </div>
    </fieldset>
  );
}

const loadScanDialog = () => import('./qr-scan-dialog.tsx').then((m) => m.QrScanDialog);

/** The scan dialog, its code (and the decoder behind it) loaded only when it is asked for. */
function LazyScanDialog(props: QrScanDialogProps): ReactNode {
  const [Dialog, setDialog] = useState<((p: QrScanDialogProps) => ReactNode) | null>(null);
  const { onClose } = props;
  useEffect(() => {
    let live = true;
    loadScanDialog().then(
      (component) => {
        if (live) setDialog(() => component);
      },
      (error: unknown) => {
        if (!live) return;
        showNotice(userMessage(error, { failed: 'The QR code reader could not be opened' }), {
          kind: SnackbarType.error,
        });
        onClose();
      },
    );
    return () => {
      live = false;
    };
  }, [onClose]);
  return Dialog ? <Dialog {...props} /> : null;
}

/**
 * What follows the first three fields of the Add and Edit dialogs: website, notes, the one-time
 * code with its QR scan, the extra fields, and (Edit) the category.
 */
export function EntryExtrasFields(
  props: Naming & {
    readonly entry: EntryInputs;
    /** The categories to move the entry to; the choice is left out when absent. */
    readonly categories?: readonly PasswordCategory[];
  },
): ReactNode {
  const { entry, categories } = props;
  const rows = useEntryRows(entry);
  const categoryId = useSyncExternalStore(
    (listener) => entry.subscribe(listener),
    () => entry.categoryId,
  );
  const [scanning, setScanning] = useState(false);
  const [added, setAdded] = useState(0);
  const [closeScan] = useState(() => () => {
    setScanning(false);
  });
  const selectId = useId();
  return (
    <>
      <NamedField {...props} name="website" input={entry.website} lineLimit={1} />
      <NamedField {...props} name="notes" input={entry.notes} />
      <div className="entry-extras__beside entry-extras__beside--wraps">
        <NamedField {...props} name="one-time code" input={entry.otp} secret lineLimit={1} />
        <TextButton
          label="Scan QR code"
          colour={DEEP_PURPLE}
          onPress={() => {
            setScanning(true);
          }}
        />
      </div>
      {rows.map((row) => (
        <FieldRowEditor key={row.key} {...props} row={row} focusFirst={row.key === added} />
      ))}
      <div className="entry-extras__start">
        <TextButton
          label="Add field"
          colour={DEEP_PURPLE}
          onPress={() => {
            setAdded(entry.addField().key);
          }}
        />
      </div>
      {categories ? (
        <div className="entry-extras__category">
          <label className="styled-text-field__label" htmlFor={selectId}>
            Category
          </label>
          <select
            id={selectId}
            value={categoryId}
            onChange={(event) => {
              entry.categoryId = Number(event.target.value);
            }}
          >
            {categories.map((category) => (
              <option key={category.id} value={category.id}>
                {category.name}
              </option>
            ))}
          </select>
        </div>
      ) : null}
      {scanning ? (
        <LazyScanDialog
          onClose={closeScan}
          onRead={(text) => {
            entry.otp.text = text;
            setScanning(false);
          }}
        />
      ) : null}
    </>
  );
}
