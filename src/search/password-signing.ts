// Signing for reuse: a keyed digest of each password, so that equal passwords can be found
// without keeping any password, and the ids grouped by digest.

/** A keyed digest of a password: equal passwords give equal digests, and nothing else does. */
export type SignPassword = (secret: string) => Promise<string>;

/**
 * HMAC-SHA-256 under a random key made now, which cannot be exported and lives only as long as
 * the returned function: the digests it makes can be compared with each other and nothing else.
 */
export function randomKeySigner(): SignPassword {
  let ready: CryptoKey | null = null;
  const key = crypto.subtle
    .generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
    .then((made) => (ready = made));
  // Its failure is the failure of the first signing, reported as a read that failed.
  key.catch(() => undefined);
  const encoder = new TextEncoder();
  const encode = (digest: ArrayBuffer): string => {
    let text = '';
    for (const byte of new Uint8Array(digest)) text += String.fromCharCode(byte);
    return btoa(text);
  };
  // Once the key is made, a signing is handed to the browser in this call, not a step later:
  // a caller that times how long it spends handing signings out then times the signings.
  return (secret) => {
    const data = encoder.encode(secret);
    const mac =
      ready === null
        ? key.then((made) => crypto.subtle.sign('HMAC', made, data))
        : crypto.subtle.sign('HMAC', ready, data);
    return mac.then(encode);
  };
}

// Signing gives the main thread back once it has spent this long handing out signings: each
// costs a fraction of a millisecond, a busy phone several times that, so a count would not do.
const SIGN_BUDGET_MS = 8;

/**
 * The digests of `texts`, a slice at a time, each after the page's own waiting work; a slice
 * ends once handing it out has taken `SIGN_BUDGET_MS`, however many that is.
 */
export async function signAll(
  sign: SignPassword,
  texts: readonly (string | undefined)[],
): Promise<(string | undefined)[]> {
  const digests: (string | undefined)[] = [];
  let from = 0;
  while (from < texts.length) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    const start = performance.now();
    const slice: Promise<string | undefined>[] = [];
    do {
      const text = texts[from];
      from += 1;
      slice.push(text === undefined ? Promise.resolve(undefined) : sign(text));
    } while (from < texts.length && performance.now() - start < SIGN_BUDGET_MS);
    digests.push(...(await Promise.all(slice)));
  }
  return digests;
}

/** The ids sharing a digest with another id, kept up to date as ids are added and dropped. */
export class ReuseIndex {
  readonly reused = new Set<number>();
  private readonly digests = new Map<number, string>();
  private readonly idsByDigest = new Map<string, Set<number>>();

  add(id: number, digest: string): void {
    this.digests.set(id, digest);
    const ids = this.idsByDigest.get(digest);
    if (ids === undefined) {
      this.idsByDigest.set(digest, new Set([id]));
      return;
    }
    ids.add(id);
    if (ids.size === 2) for (const other of ids) this.reused.add(other);
    else this.reused.add(id);
  }

  drop(id: number): void {
    this.reused.delete(id);
    const digest = this.digests.get(id);
    if (digest === undefined) return;
    this.digests.delete(id);
    const ids = this.idsByDigest.get(digest);
    if (ids === undefined) return;
    ids.delete(id);
    if (ids.size === 0) this.idsByDigest.delete(digest);
    else if (ids.size === 1) for (const last of ids) this.reused.delete(last);
  }

  clear(): void {
    this.reused.clear();
    this.digests.clear();
    this.idsByDigest.clear();
  }
}
