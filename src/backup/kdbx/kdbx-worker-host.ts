// The worker's side of the KDBX protocol: runs each request through its operation and answers.
// Plain TypeScript over a port, so that a test serves it on a MessageChannel in its own thread.
import type { DeriveOptions, KeyDeriver } from '../../kdf/derive-key.ts';
import {
  fromWireError,
  toWireError,
  type KdbxOperationName,
  type KdbxPageMessage,
  type KdbxWorkerMessage,
  type ProgressOf,
  type RequestOf,
  type ResultOf,
} from './kdbx-worker-protocol.ts';

/** What an operation is given beside its request. */
export interface KdbxOperationContext<O extends KdbxOperationName> {
  /** Tells the page where the work is. */
  readonly progress: (progress: ProgressOf<O>) => void;
  /** A key derivation, run by the page in its key derivation workers. */
  readonly derive: KeyDeriver;
}

/** An operation's answer, and the buffers to move to the page rather than copy. */
export interface KdbxAnswer<O extends KdbxOperationName> {
  readonly result: ResultOf<O>;
  readonly transfer?: readonly ArrayBuffer[];
}

export type KdbxOperation<O extends KdbxOperationName> = (
  request: RequestOf<O>,
  context: KdbxOperationContext<O>,
) => Promise<KdbxAnswer<O>>;

/** One implementation per operation. */
export type KdbxOperationTable = { readonly [O in KdbxOperationName]: KdbxOperation<O> };

/** The worker's global scope, or one end of a MessageChannel. */
export interface KdbxHostPort {
  postMessage(message: KdbxWorkerMessage, options: { transfer: Transferable[] }): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<KdbxPageMessage>) => void): void;
}

/** Answers every request that arrives on `port` with `operations`. */
export function serveKdbxOperations(port: KdbxHostPort, operations: KdbxOperationTable): void {
  const post = (message: KdbxWorkerMessage, transfer: Transferable[] = []): void => {
    port.postMessage(message, { transfer });
  };
  let nextCall = 1;
  const derivations = new Map<
    number,
    {
      readonly resolve: (hash: Uint8Array) => void;
      readonly reject: (error: Error) => void;
      readonly options: DeriveOptions;
    }
  >();
  const derive: KeyDeriver = (request, options = {}) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const call = nextCall++;
      derivations.set(call, { resolve, reject, options });
      post({ type: 'derive', call, request });
    });

  const run = async (id: number, operation: KdbxOperationName, request: unknown) => {
    // The page sends the request its operation types; nothing else posts to this worker.
    const implementation = operations[operation] as KdbxOperation<KdbxOperationName>;
    const context: KdbxOperationContext<KdbxOperationName> = {
      derive,
      progress: (progress) => {
        post({ type: 'progress', id, progress });
      },
    };
    try {
      if (typeof implementation !== 'function') throw new Error(`No operation ${operation}`);
      const answer = await implementation(request as RequestOf<KdbxOperationName>, context);
      post({ type: 'done', id, result: answer.result }, [...(answer.transfer ?? [])]);
    } catch (error) {
      post({ type: 'failed', id, error: toWireError(error) });
    }
  };

  port.addEventListener('message', (event) => {
    const message = event.data;
    if (message.type === 'run') {
      void run(message.id, message.operation, message.request);
      return;
    }
    const waiting = derivations.get(message.call);
    if (!waiting) return;
    if (message.type === 'derive-progress') {
      waiting.options.onProgress?.(message.fraction);
      return;
    }
    derivations.delete(message.call);
    if (message.type === 'derived') waiting.resolve(message.hash);
    // Of the class the readers sort (a refused cost stays one).
    else waiting.reject(fromWireError(message.error));
  });
}
