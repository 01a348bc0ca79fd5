// The weak and reused passwords of the live list, kept up to date as it is delivered again. The
// list delivers unchanged entries as the same objects, so after a write only the entries that
// are new objects are read, rated and compared; decrypting the whole vault on every save would
// make each write cost the size of the vault. What is kept per entry holds no password: whether
// it is weak and why, and a keyed digest of its password that only this page's own random key
// can make. Rating takes far longer than reading and signing (tens of milliseconds a password),
// so reuse is reported first and the weak ones as they are found, a slice at a time; a newer
// list is taken up between slices, its own changes rated first, and the passwords not yet rated
// are held until they are.
import type { Password } from '../data/entities.ts';
import { findReused, type HealthReport, type RatePasswords, type WeakVerdict } from './health.ts';

/** Reads the clear passwords of the given entries (of every entry when omitted), by id. */
export type ReadPasswords = (ids?: readonly number[]) => Promise<ReadonlyMap<number, string>>;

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
// Passwords handed to the estimator at a time. The first slices are small, so that the first
// rows of the list are rated by several workers at once; later ones are larger, which keeps the
// messages few. Rated slices are applied in the order they were handed out.
const RATE_SLICES = [2, 2, 2, 2, 4, 4, 4, 4] as const;
const RATE_SLICE = 8;
// Passwords handed out and not yet rated: enough to keep every worker of the estimator busy.
const RATING_AHEAD = 64;
// The page's first rows, read and rated on their own when the weak ones are asked for before
// the whole vault is read: a screen and a half of rows.
const FIRST_ROWS = 24;
const FIRST_ROWS_SLICE = 2;

/** What a tracker tells its page. */
export interface HealthListener {
  /** The report of the newest list assessed so far. */
  report(report: HealthReport): void;
  /** The passwords of the newest list could not be read or rated. */
  failed(): void;
}

/**
 * Assesses each delivered list, one at a time and always the newest: a list delivered while
 * another is being assessed waits, and of several waiting only the last is assessed. The ids
 * of a report are those of the entries whose passwords could be read.
 */
export class HealthTracker {
  private readonly weak = new Set<number>();
  private readonly reasons = new Map<number, string>();
  // The passwords signed but not yet rated, by id, in the order they are to be rated.
  private readonly unrated = new Map<number, string>();
  // While digests are being made, the reuse reported: found from the texts on the first read,
  // else the reuse as it was before the change (one signing is a moment).
  private provisional: ReadonlySet<number> | null = null;
  private readonly reused = new Set<number>();
  private readonly digests = new Map<number, string>();
  private readonly idsByDigest = new Map<string, Set<number>>();
  // The delivered object each id was assessed as, and its time of change then: another object
  // or another time (an entry changed in place) is a changed entry.
  private readonly assessed = new Map<number, { entry: Password; updatedAt: number }>();
  private first: Promise<ReadonlyMap<number, string>> | null = null;
  private latest: readonly Password[] | null = null;
  private done: readonly Password[] | null = null;
  private running = false;
  private pumping: Promise<void> = Promise.resolve();
  private stopped = false;
  // The ids to rate first, in this order (the page's list as it shows it), and how far along it
  // the rating has come.
  private priority: readonly number[] = [];
  private cursor = 0;
  // Passwords handed to the estimator and not yet applied.
  private rating = 0;
  // Rating starts once the passwords are read and signed (the page's own work comes first),
  // or at once when `rateNow` asks for it.
  private wanted = false;
  private wake: (() => void) | null = null;
  // The first rows' verdicts, found before the whole vault was read, with the password each was
  // found for: taken up when that read comes in, unless the password read then is another.
  private early: Map<number, { text: string; verdict: WeakVerdict }> | null = null;

  /**
   * `read` gives the stored passwords, `sign` their digests, `rate` their verdicts; `listener`
   * hears the reports.
   */
  constructor(
    private readonly read: ReadPasswords,
    private readonly sign: SignPassword,
    private readonly rate: RatePasswords,
    private readonly listener: HealthListener,
  ) {}

  /**
   * Starts reading every password, before the list is delivered rather than after it: the
   * list is delivered again after any write that this read could have missed, and the entries
   * that write changed are read again then.
   */
  start(): void {
    const first = this.read();
    // Waited on by the first list; a failure there falls back to reading that list.
    first.catch(() => undefined);
    this.first = first;
  }

  /** Assesses `list` once the list before it is assessed, unless a newer one comes first. */
  deliver(list: readonly Password[]): void {
    this.latest = list;
    if (!this.running) this.pumping = this.pump();
    this.rateFirstRows();
  }

  /** Resolves once the newest list delivered so far is assessed or has failed. */
  settled(): Promise<void> {
    return this.pumping;
  }

  /** Stops for good: nothing is read or reported after this. */
  stop(): void {
    this.stopped = true;
    this.first = null;
    this.wake?.();
  }

  /**
   * Rates the entries `ids` ahead of the others, in this order: the page's list as it shows it,
   * so that its first rows are rated first and the weak ones are found from the top down.
   */
  prioritize(ids: readonly number[]): void {
    this.priority = ids;
    this.cursor = 0;
    this.rateFirstRows();
  }

  /** Starts rating without waiting for every password to be signed (its results are wanted). */
  rateNow(): void {
    this.wanted = true;
    this.wake?.();
    this.rateFirstRows();
  }

  /**
   * While the whole vault is still being read, once the weak ones are asked for: reads and rates
   * the page's first rows on their own, reporting the weak ones among them as they are found.
   * Reading every password takes a second or more on a busy phone; these take a moment.
   */
  private rateFirstRows(): void {
    const list = this.latest;
    if (!this.wanted || this.early !== null || this.assessed.size > 0 || this.stopped) return;
    if (list === null || this.priority.length === 0) return;
    const early = new Map<number, { text: string; verdict: WeakVerdict }>();
    this.early = early;
    const ids = this.priority.slice(0, FIRST_ROWS);
    // Still before the whole read: the first list's assessment has not taken it up.
    const waiting = (): boolean => this.early === early && this.isCurrent(list);
    const run = async (): Promise<void> => {
      const secrets = await this.read(ids);
      const texts: { id: number; text: string }[] = [];
      for (const id of ids) {
        const text = secrets.get(id);
        if (text !== undefined) texts.push({ id, text });
      }
      const slices: { id: number; text: string }[][] = [];
      for (let i = 0; i < texts.length; i += FIRST_ROWS_SLICE) {
        slices.push(texts.slice(i, i + FIRST_ROWS_SLICE));
      }
      // All out at once, to every worker of the estimator; applied from the top down.
      const verdicts = slices.map((slice) => this.rate(slice.map((t) => t.text)));
      for (const pending of verdicts) pending.catch(() => undefined);
      for (let i = 0; i < slices.length; i += 1) {
        const found = await verdicts[i];
        if (!waiting() || found === undefined) return;
        const slice = slices[i] ?? [];
        for (let j = 0; j < slice.length; j += 1) {
          const { id, text } = slice[j] as { id: number; text: string };
          early.set(id, { text, verdict: found[j] ?? null });
        }
        this.listener.report(this.earlySnapshot(list, early));
      }
    };
    // A failure here costs only the head start: the whole read rates these rows again.
    run().catch(() => undefined);
  }

  /** The weak ones of the first rows, before the rest is read; reuse is not known yet. */
  private earlySnapshot(
    list: readonly Password[],
    early: ReadonlyMap<number, { verdict: WeakVerdict }>,
  ): HealthReport {
    const weak = new Set<number>();
    const reasons = new Map<number, string>();
    for (const [id, { verdict }] of early) {
      if (verdict === null) continue;
      weak.add(id);
      reasons.set(id, verdict);
    }
    return {
      weak,
      reasons,
      reused: new Set(),
      checking: Math.max(0, list.length - early.size),
      reuseUnknown: true,
    };
  }

  private async pump(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (!this.stopped && this.latest !== null && this.latest !== this.done) {
        const list = this.latest;
        const assessed = await this.assessOrRead(list);
        this.done = list;
        if (!this.isCurrent(list)) continue;
        if (assessed) this.listener.report(this.snapshot());
        else this.listener.failed();
      }
    } finally {
      this.running = false;
    }
  }

  /** Whether `list` could be assessed, from what changed or, that failing, from all of it. */
  private async assessOrRead(list: readonly Password[]): Promise<boolean> {
    try {
      await this.assess(list);
      return true;
    } catch {
      // Whatever was read in part is read again, the whole list at once.
      this.forget();
    }
    try {
      await this.assess(list, await this.read(list.map((p) => p.id)));
      return true;
    } catch {
      this.forget();
      return false;
    }
  }

  /** Brings the state to `list`, reading (or taking from `given`) only what changed. */
  private async assess(
    list: readonly Password[],
    given?: ReadonlyMap<number, string>,
  ): Promise<void> {
    const changed: Password[] = [];
    let stillHere = 0;
    for (const password of list) {
      const before = this.assessed.get(password.id);
      if (before !== undefined) stillHere += 1;
      if (before?.entry !== password || before.updatedAt !== password.updatedAt.getTime()) {
        changed.push(password);
      }
    }
    if (stillHere < this.assessed.size) {
      const ids = new Set(list.map((p) => p.id));
      for (const id of [...this.assessed.keys()]) if (!ids.has(id)) this.drop(id);
    }
    // On the first list every entry is new: the page's order alone decides then.
    const urgent = this.assessed.size === 0 ? [] : changed;
    const signing = changed.length > 0 ? await this.take(list, changed, given) : null;
    // Reuse is reported at once, ahead of the digests and the rating.
    if (signing !== null && this.isCurrent(list)) this.listener.report(this.snapshot());
    // Rated once they are signed, or while they are when the weak ones are asked for: the
    // first weak rows need no digest.
    const signed = signing?.signed ?? Promise.resolve();
    await Promise.all([signed, this.whenWanted(signed).then(() => this.rateUnrated(list, urgent))]);
  }

  /**
   * Reads (or takes from `given`) the changed entries and queues them for rating; resolves the
   * signing of their digests, under way (held in an object: a promise resolved with a promise
   * would wait for it).
   */
  private async take(
    list: readonly Password[],
    changed: readonly Password[],
    given?: ReadonlyMap<number, string>,
  ): Promise<{ readonly signed: Promise<void> } | null> {
    let secrets = given;
    if (secrets === undefined && this.first !== null) {
      const first = this.first;
      this.first = null;
      secrets = await first;
      // Entries added since that read started are read now.
      const missing = changed.filter((p) => !secrets?.has(p.id)).map((p) => p.id);
      if (missing.length > 0) secrets = new Map([...secrets, ...(await this.read(missing))]);
    }
    secrets ??= await this.read(changed.map((p) => p.id));
    if (this.stopped) return null;
    const ids = changed.map((p) => p.id);
    const texts = ids.map((id) => secrets.get(id));
    this.provisional = this.assessed.size === 0 ? findReused(ids, texts) : new Set(this.reused);
    // The first rows rated ahead of this read count where their password is the one read now.
    const early = this.early ?? new Map<number, { text: string; verdict: WeakVerdict }>();
    this.early = new Map();
    for (let i = 0; i < changed.length; i += 1) {
      const password = changed[i] as Password;
      this.drop(password.id);
      // An entry no longer stored is left out, as a read of the whole list would leave it.
      this.assessed.set(password.id, { entry: password, updatedAt: password.updatedAt.getTime() });
      const text = texts[i];
      if (text === undefined) continue;
      const found = early.get(password.id);
      if (found?.text === text) this.applyOne(password.id, found.verdict);
      else this.unrated.set(password.id, text);
    }
    const signed = this.signAll(texts).then((digests) => {
      for (let i = 0; i < changed.length; i += 1) {
        const digest = digests[i];
        if (digest !== undefined) this.addDigest((changed[i] as Password).id, digest);
      }
      this.provisional = null;
      if (this.isCurrent(list)) this.listener.report(this.snapshot());
    });
    return { signed };
  }

  /** Resolves once `signed` has or rating is asked for (or the tracker is stopped). */
  private whenWanted(signed: Promise<void>): Promise<void> {
    if (this.wanted || this.stopped) return Promise.resolve();
    const asked = new Promise<void>((resolve) => {
      this.wake = resolve;
    });
    // A failed signing fails the assessment through `signed` itself.
    return Promise.race([signed.catch(() => undefined), asked]).finally(() => {
      this.wake = null;
    });
  }

  /**
   * Rates what waits: the entries `changed` first, then those of `prioritize` in its order,
   * then the rest. Several slices are out at once; each is applied, and reported with any
   * that follow it already rated, in the order they were handed out, so the weak rows are found
   * from the top of the list down. Hands out no more once a newer list is delivered, which
   * then goes on from where this left off.
   */
  private async rateUnrated(
    list: readonly Password[],
    changed: readonly Password[],
  ): Promise<void> {
    const first = changed.map((p) => p.id).filter((id) => this.unrated.has(id));
    let next = 0;
    let handedOut = 0;
    const handed = new Set<number>();
    type Out = { ids: number[]; verdicts: Promise<readonly WeakVerdict[]>; done: boolean };
    const out: Out[] = [];
    const take = (size: number): number[] => {
      const ids: number[] = [];
      const fits = (id: number): boolean => this.unrated.has(id) && !handed.has(id);
      while (next < first.length && ids.length < size) {
        const id = first[next++] as number;
        if (fits(id)) ids.push(id);
      }
      while (this.cursor < this.priority.length && ids.length < size) {
        const id = this.priority[this.cursor++] as number;
        if (fits(id) && !ids.includes(id)) ids.push(id);
      }
      if (ids.length < size) {
        for (const id of this.unrated.keys()) {
          if (ids.length === size) break;
          if (fits(id) && !ids.includes(id)) ids.push(id);
        }
      }
      return ids;
    };
    const handOut = (): void => {
      while (this.rating < RATING_AHEAD && this.isCurrent(list)) {
        const ids = take(RATE_SLICES[handedOut] ?? RATE_SLICE);
        if (ids.length === 0) return;
        handedOut += 1;
        for (const id of ids) handed.add(id);
        this.rating += ids.length;
        const slice: Out = {
          ids,
          verdicts: this.rate(ids.map((id) => this.unrated.get(id) as string)),
          done: false,
        };
        // Awaited in turn below; a failure meanwhile is not left unheard.
        slice.verdicts.then(
          () => (slice.done = true),
          () => (slice.done = true),
        );
        out.push(slice);
      }
    };
    try {
      handOut();
      while (out.length > 0) {
        await out[0]?.verdicts;
        if (this.stopped) return;
        // Every slice rated by now is applied before the one report.
        while (out[0]?.done === true) {
          const slice = out.shift() as Out;
          this.apply(slice.ids, await slice.verdicts);
          for (const id of slice.ids) handed.delete(id);
          this.rating -= slice.ids.length;
        }
        handOut();
        if (this.isCurrent(list)) this.listener.report(this.snapshot());
      }
    } finally {
      // Slices still out after a failure are let go: their verdicts are not applied.
      this.rating = 0;
    }
  }

  private apply(ids: readonly number[], verdicts: readonly WeakVerdict[]): void {
    for (let i = 0; i < ids.length; i += 1) this.applyOne(ids[i] as number, verdicts[i] ?? null);
  }

  private applyOne(id: number, reason: WeakVerdict): void {
    this.unrated.delete(id);
    if (reason === null) return;
    this.weak.add(id);
    this.reasons.set(id, reason);
  }

  /**
   * The digests of `texts`, a slice at a time, each after the page's own waiting work; a slice
   * ends once handing it out has taken `SIGN_BUDGET_MS`, however many that is.
   */
  private async signAll(texts: readonly (string | undefined)[]): Promise<(string | undefined)[]> {
    const digests: (string | undefined)[] = [];
    let from = 0;
    while (from < texts.length) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const start = performance.now();
      const slice: Promise<string | undefined>[] = [];
      do {
        const text = texts[from];
        from += 1;
        slice.push(text === undefined ? Promise.resolve(undefined) : this.sign(text));
      } while (from < texts.length && performance.now() - start < SIGN_BUDGET_MS);
      digests.push(...(await Promise.all(slice)));
    }
    return digests;
  }

  private isCurrent(list: readonly Password[]): boolean {
    return !this.stopped && this.latest === list;
  }

  private addDigest(id: number, digest: string): void {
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

  private drop(id: number): void {
    this.assessed.delete(id);
    this.weak.delete(id);
    this.reasons.delete(id);
    this.unrated.delete(id);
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

  private forget(): void {
    this.assessed.clear();
    this.weak.clear();
    this.reasons.clear();
    this.unrated.clear();
    this.provisional = null;
    this.reused.clear();
    this.digests.clear();
    this.idsByDigest.clear();
  }

  private snapshot(): HealthReport {
    return {
      weak: new Set(this.weak),
      reasons: new Map(this.reasons),
      reused: new Set(this.provisional ? [...this.reused, ...this.provisional] : this.reused),
      checking: this.unrated.size,
    };
  }
}
