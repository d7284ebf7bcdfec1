// Stand-ins below the ports for unit tests: they record what they were asked and answer as scripted.
import type { Analytics } from '../Analytics.ts';
import type { Clock } from '../Clock.ts';
import type { Connectivity } from '../Connectivity.ts';
import type { CrashReporter, CrashReporterStart } from '../CrashReporter.ts';
import type { CredentialStore } from '../CredentialStore.ts';
import type { DebugLog } from '../DebugLog.ts';
import type { DeviceInfo, DevicePlatform } from '../DeviceInfo.ts';
import type { FileSaver } from '../FileSaver.ts';
import type { Dialogs, PromptResult } from '../Dialogs.ts';
import {
  HttpFailure,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../HttpClient.ts';
import type { InAppBrowser } from '../InAppBrowser.ts';
import type { Mail, MailDraft } from '../Mail.ts';
import type { KeyValueStore } from '../KeyValueStore.ts';
import type { ShareOutcome, ShareSheet } from '../ShareSheet.ts';
import type { SqlDatabase, SqlResult, SqlValue } from '../SqlDatabase.ts';
import type { Keyboard, StatusBar } from '../SystemUi.ts';

/**
 * A store in a Map that tests may read or change directly through data, bypassing failWrites.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data: Map<string, string>;
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    this.data = new Map(Object.entries(initial));
  }

  entries(): Iterable<[string, string]> {
    // Copies the pairs into an array, so writes made while the caller iterates do not show up in
    // it.
    return [...this.data.entries()];
  }

  setItem(key: string, value: string): void {
    // Thrown before the Map is touched, so the old value stays. Removals still work while
    // failWrites is set.
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.data.set(key, value);
  }

  removeItem(key: string): void {
    this.data.delete(key);
  }
}

/**
 * Holds one token, where null means none is stored; a test can seed it through the constructor.
 */
export class MemoryCredentialStore implements CredentialStore {
  constructor(public token: string | null = null) {}
  async get() {
    return this.token;
  }
  async set(token: string) {
    this.token = token;
  }
  async remove() {
    this.token = null;
  }
}

/**
 * The kind field tells the variants apart. A prompt's default text is not recorded, as the fake's
 * prompt takes no such argument.
 */
export type DialogCall =
  | { kind: 'alert'; message: string; title: string; button: string }
  | { kind: 'confirm'; message: string; title: string; buttons: readonly string[] }
  | { kind: 'prompt'; message: string; title: string; buttons: readonly string[] };

/** Dialogs that stay open until the test closes them (or answer at once when `autoClose`). */
export class FakeDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  /**
   * Resolvers of the dialogs still waiting, filled only while autoClose is false.
   */
  private readonly open: Array<() => void> = [];
  autoClose = true;
  /**
   * Button numbers start at 1, so with ['Cancel', 'OK'] the default 2 chooses 'OK'. Set 0 to play
   * a dismissal.
   */
  confirmAnswer = 2;
  promptAnswer: PromptResult = { confirmed: true, value: '' };

  /**
   * Checks autoClose when the dialog opens, so switching it on later does not close dialogs
   * already waiting; those need closeAll.
   */
  private wait(): Promise<void> {
    if (this.autoClose) return Promise.resolve();
    return new Promise((r) => this.open.push(r));
  }

  /** Dismisses every dialog still open. */
  closeAll(): void {
    // splice(0) empties the list as it hands over the resolvers, so a second closeAll does not
    // meet the same dialogs again.
    for (const close of this.open.splice(0)) close();
  }

  async alert(message: string, title: string, button: string) {
    this.calls.push({ kind: 'alert', message, title, button });
    await this.wait();
  }

  async confirm(message: string, title: string, buttons: readonly string[]) {
    // Recorded before the wait, so a test can see the dialog while it is still open.
    this.calls.push({ kind: 'confirm', message, title, buttons });
    await this.wait();
    // Read only after the wait, so a test can pick the answer while the dialog is open, then call
    // closeAll.
    return this.confirmAnswer;
  }

  async prompt(message: string, title: string, buttons: readonly string[]) {
    this.calls.push({ kind: 'prompt', message, title, buttons });
    await this.wait();
    return this.promptAnswer;
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: Array<{ message: string; subject: string }> = [];
  fail = false;
  /** 'copied' plays a browser without a share sheet. */
  result: ShareOutcome['result'] = 'shared';
  async share(message: string, subject: string): Promise<ShareOutcome> {
    // A failed share is not recorded, so shared lists only the successful ones.
    if (this.fail) throw new Error('cancelled');
    this.shared.push({ message, subject });
    return { result: this.result };
  }
}

export class FakeFileSaver implements FileSaver {
  readonly saved: Array<{ name: string; type: string; content: string }> = [];
  async save(name: string, type: string, content: string) {
    this.saved.push({ name, type, content });
  }
}

export class FakeConnectivity implements Connectivity {
  constructor(public type = 'wifi') {}
  connectionType() {
    return this.type;
  }
}

export class FakeMail implements Mail {
  readonly drafts: MailDraft[] = [];
  async compose(draft: MailDraft) {
    this.drafts.push(draft);
  }
}

export class FakeInAppBrowser implements InAppBrowser {
  readonly opened: string[] = [];
  /**
   * Keeps the address only; presentation options passed by the caller are dropped and cannot be
   * checked here.
   */
  async open(url: string) {
    this.opened.push(url);
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  constructor(
    public kind: DevicePlatform = 'web',
    public version = '1.0.0',
  ) {}
  platform() {
    return this.kind;
  }
  async appVersion() {
    return this.version;
  }
}

type Route = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Answers from a handler; a handler returning a non-2xx status makes the request reject. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /**
   * Status 0 lies outside the 2xx range, so without a handler of its own each request rejects as
   * if no answer came.
   */
  constructor(public handler: Route = () => ({ status: 0, body: null })) {}
  async request(req: HttpRequest) {
    // Recorded before the handler runs, so refused requests are listed too.
    this.requests.push(req);
    const res = await this.handler(req);
    // Both ends of 200 to 299 pass, while 199 and 300 reject. An error thrown by the handler
    // itself reaches the caller unchanged, not as an HttpFailure.
    if (res.status < 200 || res.status > 299)
      throw new HttpFailure(res.status, res.body, res.headers);
    return res;
  }
}

export class FakeAnalytics implements Analytics {
  /**
   * One list for all methods, with a tag first, keeps the order across them: trackView('home')
   * adds ['view', 'home'].
   */
  readonly sent: Array<[string, ...unknown[]]> = [];
  start(id: string) {
    this.sent.push(['start', id]);
  }
  setUserId(id: string) {
    this.sent.push(['user', id]);
  }
  trackView(name: string) {
    this.sent.push(['view', name]);
  }
  trackEvent(c: string, a: string, l: string, v: number) {
    this.sent.push(['event', c, a, l, v]);
  }
}

export class FakeCrashReporter implements CrashReporter {
  started: CrashReporterStart | null = null;
  crashes = 0;
  feedbacks = 0;
  failStart = false;
  async start(opts: CrashReporterStart) {
    // Rejects before started is set, so a refused start leaves it as it was.
    if (this.failStart) throw new Error('refused');
    this.started = opts;
  }
  forceCrash() {
    this.crashes++;
  }
  async showFeedback() {
    this.feedbacks++;
  }
}

/** A clock that stands still until the test moves it. */
export class FakeClock implements Clock {
  /**
   * Months count from 0 in Date.UTC, so 2 is March. Using UTC gives the same instant whatever the
   * machine's time zone.
   */
  constructor(public time = Date.UTC(2024, 2, 5, 12, 0, 0)) {}
  now() {
    return this.time;
  }
}

export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  write(line: string) {
    this.lines.push(line);
  }
}

export class FakeKeyboard implements Keyboard {
  scrollDisabled = false;
  private listeners: Array<() => void> = [];
  constructor(readonly available = true) {}
  async disableScroll() {
    this.scrollDisabled = true;
  }
  onShow(l: () => void) {
    this.listeners.push(l);
  }
  show() {
    // Runs the listeners at once, in the order they were added; one added twice runs twice.
    for (const l of this.listeners) l();
  }
}

export class FakeStatusBar implements StatusBar {
  styled = false;
  constructor(readonly available = true) {}
  async styleDefault() {
    this.styled = true;
  }
}

/** A statement held back by `HeldSqlDatabase` until the test lets it run. */
export interface HeldStatement {
  /** Settles once a matching statement has been issued and is waiting. */
  reached: Promise<void>;
  /**
   * May be called before the statement arrives: the gate is then already open and the statement
   * passes with no real wait.
   */
  release(): void;
}

/**
 * Another database, except that a test can see the statements issued, hold back a chosen one
 * to play out a slow read, or make some fail as a broken disk would.
 */
export class HeldSqlDatabase implements SqlDatabase {
  /**
   * One entry per holdNext call, removed when a statement matches it.
   */
  private readonly holds: Array<{ match: RegExp; arrive: () => void; gate: Promise<void> }> = [];
  /** Every statement issued, in order. */
  readonly statements: string[] = [];
  /** Statements matching this fail while it is set. */
  failing: RegExp | null = null;
  private readonly failOnce: RegExp[] = [];

  constructor(private readonly inner: SqlDatabase) {}

  /** The next statement whose text matches waits until `release()`. */
  holdNext(match: RegExp): HeldStatement {
    // A Promise runs its executor at once, so both functions are assigned before they are stored
    // or returned; the ! tells TypeScript so.
    let arrive!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((r) => (arrive = r));
    const gate = new Promise<void>((r) => (release = r));
    this.holds.push({ match, arrive, gate });
    return { reached, release };
  }

  /** The next statement whose text matches fails; later ones run. */
  failNext(match: RegExp): void {
    this.failOnce.push(match);
  }

  /**
   * Records the text, then tries failing, failOnce and the holds in that order. A statement that
   * fails never reaches inner and uses up no hold. Patterns should not carry the g or y flag,
   * since test() would then remember its position and could miss the next match.
   */
  async run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    this.statements.push(sql);
    if (this.failing?.test(sql)) throw new Error('disk I/O error');
    // Only the first matching entry is used up, so calling failNext twice with one pattern fails
    // two matching statements.
    const once = this.failOnce.findIndex((m) => m.test(sql));
    if (once >= 0) {
      this.failOnce.splice(once, 1);
      throw new Error('disk I/O error');
    }
    const i = this.holds.findIndex((h) => h.match.test(sql));
    if (i >= 0) {
      // The hold is removed before waiting, so a later matching statement is not caught by it and
      // may overtake the held one.
      const [hold] = this.holds.splice(i, 1);
      // Settles reached before waiting at the gate, so a test awaiting it knows the statement was
      // issued but has not yet run on inner.
      hold!.arrive();
      await hold!.gate;
    }
    return this.inner.run(sql, params);
  }
}
