/**
 * The start-up sequence: each step waits for the one before, and the interface is built only
 * once the store is open and the DatabaseService is in its slot. A failing step stops the
 * sequence with a StartUpError that names the step and keeps the underlying error.
 */

export interface StartUpSteps {
  /** The page is ready for the interface: DOM loaded, stale history state cleared. */
  readonly prepareToolkit: () => Promise<void>;
  readonly documentsDirectory: () => Promise<string>;
  readonly loadStorageEngine: () => Promise<unknown>;
  /** Opens the store in the directory, creates the DatabaseService and sets its slot. */
  readonly startDatabase: (directory: string) => Promise<void>;
  /** Builds the root of the interface, hands it to React and waits for the first frame. */
  readonly showInterface: () => Promise<void>;
}

export type StartUpStep = keyof StartUpSteps;

/** What each step is called in the message a failed start shows. */
export const stepDescriptions: Readonly<Record<StartUpStep, string>> = {
  prepareToolkit: 'Preparing the page',
  documentsDirectory: 'Finding the documents directory',
  loadStorageEngine: 'Loading the storage engine',
  startDatabase: 'Opening the store',
  showInterface: 'Showing the interface',
};

const namesItsStep = /^[A-Z][^:]* failed: /;

export class StartUpError extends Error {
  readonly step: StartUpStep;
  readonly code: string | number | undefined;

  constructor(step: StartUpStep, cause: unknown) {
    const { message, code } = messageAndCode(cause);
    const codePart = code === undefined ? '' : ` (${String(code)})`;
    // A step that already names what failed inside it ("Opening the store failed: ...") is
    // quoted as it stands rather than named twice.
    const what = namesItsStep.test(message)
      ? message
      : `${stepDescriptions[step]} failed: ${message}`;
    super(`Vantorix could not start. ${what}${codePart}`, { cause });
    this.name = 'StartUpError';
    this.step = step;
    this.code = code;
  }
}

/** The message of any thrown value, and the engine's code where it carries one. */
export function messageAndCode(error: unknown): {
  message: string;
  code: string | number | undefined;
} {
  let message: string;
  if (error instanceof Error) message = error.message || error.name;
  else if (typeof error === 'string') message = error;
  else message = 'unknown error';
  let code: string | number | undefined;
  // A DOMException's numeric code is a legacy constant; its name is what identifies it.
  if (error instanceof DOMException) code = error.name;
  else if (typeof error === 'object' && error !== null && 'code' in error) {
    const value: unknown = error.code;
    if (typeof value === 'string' || typeof value === 'number') code = value;
  }
  return { message: message || 'unknown error', code };
}

async function step<T>(name: StartUpStep, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new StartUpError(name, error);
  }
}

export async function runStartUp(steps: StartUpSteps): Promise<void> {
  await step('prepareToolkit', steps.prepareToolkit);
  const directory = await step('documentsDirectory', steps.documentsDirectory);
  await step('loadStorageEngine', steps.loadStorageEngine);
  await step('startDatabase', () => steps.startDatabase(directory));
  await step('showInterface', steps.showInterface);
}
