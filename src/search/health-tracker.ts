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
import { earlySnapshot, readAndRateFirstRows, type EarlyVerdicts } from './first-rows.ts';
import { findReused, type HealthReport, type RatePasswords, type WeakVerdict } from './health.ts';
import { ReuseIndex, signAll, type SignPassword } from './password-signing.ts';
import { RatingQueue } from './rating-queue.ts';

/** Reads the clear passwords of the given entries (of every entry when omitted), by id. */
export type ReadPasswords = (ids?: readonly number[]) => Promise<ReadonlyMap<number, string>>;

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
  private readonly queue = new RatingQueue({
    rate: (texts) => this.rate(texts),
    isStopped: () => this.stopped,
    isCurrent: (list) => this.isCurrent(list),
    apply: (ids, verdicts) => {
      this.apply(ids, verdicts);
    },
    report: () => {
      this.listener.report(this.snapshot());
    },
  });
  // The passwords signed but not yet rated, by id, in the order they are to be rated.
  private readonly unrated = this.queue.unrated;
  // While digests are being made, the reuse reported: found from the texts on the first read,
  // else the reuse as it was before the change (one signing is a moment).
  private provisional: ReadonlySet<number> | null = null;
  private readonly digests = new ReuseIndex();
  private readonly reused = this.digests.reused;
  // The delivered object each id was assessed as, and its time of change then: another object
  // or another time (an entry changed in place) is a changed entry.
  private readonly assessed = new Map<number, { entry: Password; updatedAt: number }>();
  private first: Promise<ReadonlyMap<number, string>> | null = null;
  private latest: readonly Password[] | null = null;
  private done: readonly Password[] | null = null;
  private running = false;
  private pumping: Promise<void> = Promise.resolve();
  private stopped = false;
  // Rating starts once the passwords are read and signed (the page's own work comes first),
  // or at once when `rateNow` asks for it.
  private wanted = false;
  private wake: (() => void) | null = null;
  // The first rows' verdicts, found before the whole vault was read, with the password each was
  // found for: taken up when that read comes in, unless the password read then is another.
  private early: EarlyVerdicts | null = null;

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
    this.queue.prioritize(ids);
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
    if (list === null || this.queue.priority.length === 0) return;
    const early: EarlyVerdicts = new Map<number, { text: string; verdict: WeakVerdict }>();
    this.early = early;
    // Still before the whole read: the first list's assessment has not taken it up.
    const waiting = (): boolean => this.early === early && this.isCurrent(list);
    const report = (): void => {
      this.listener.report(earlySnapshot(list, early));
    };
    // A failure here costs only the head start: the whole read rates these rows again.
    readAndRateFirstRows(this.read, this.rate, this.queue.priority, early, waiting, report).catch(
      () => undefined,
    );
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
    await Promise.all([
      signed,
      this.whenWanted(signed).then(() => this.queue.rateUnrated(list, urgent)),
    ]);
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
    const early: EarlyVerdicts =
      this.early ?? new Map<number, { text: string; verdict: WeakVerdict }>();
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
    const signed = signAll(this.sign, texts).then((digests) => {
      for (let i = 0; i < changed.length; i += 1) {
        const digest = digests[i];
        if (digest !== undefined) this.digests.add((changed[i] as Password).id, digest);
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

  private apply(ids: readonly number[], verdicts: readonly WeakVerdict[]): void {
    for (let i = 0; i < ids.length; i += 1) this.applyOne(ids[i] as number, verdicts[i] ?? null);
  }

  private applyOne(id: number, reason: WeakVerdict): void {
    this.unrated.delete(id);
    if (reason === null) return;
    this.weak.add(id);
    this.reasons.set(id, reason);
  }

  private isCurrent(list: readonly Password[]): boolean {
    return !this.stopped && this.latest === list;
  }

  private drop(id: number): void {
    this.assessed.delete(id);
    this.weak.delete(id);
    this.reasons.delete(id);
    this.unrated.delete(id);
    this.digests.drop(id);
  }

  private forget(): void {
    this.assessed.clear();
    this.weak.clear();
    this.reasons.clear();
    this.unrated.clear();
    this.provisional = null;
    this.digests.clear();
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
