// Backend: the one service through which the program reaches the database.
import {
  get,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  set,
  startAt,
  type DataSnapshot,
  type Database,
  type DatabaseReference,
  type Query,
} from 'firebase/database';
import type { AuthData, AuthObject } from './auth.ts';
import type { AccountReset, BackendContext } from './context.ts';
import { childValues, placeAt, type ChildRange, type ChildValue, type Place } from './plainAccess.ts';
import { LiveList, LiveObject, pathOf } from './live.ts';
import { isValidKey, paths } from '../../../model/paths.ts';
import { platformSetTimer } from '../../shared/timers.ts';
import type {
  ActiveRecord,
  AuthorRecord,
  ControlsRecord,
  Defaults,
  EventRecord,
  ImageRecord,
  MomentRecord,
  MomentState,
  MomentType,
  AssessmentRecord,
  PositionRecord,
  SessionRecord,
  WallRecord,
} from '../../../model/records.ts';
import type {
  AnswerRecord,
  CutRecord,
  FeedbackEntry,
  MessageRecord,
  ShoutRecord,
  ThreadRecord,
} from '../../../model/records.ts';
import { Moments, type MomentCache, type MomentObject, type MomentsCode } from './moments.ts';
import { approvalFeed } from './approvals.ts';
import type { ApprovalFeed } from './feeds.ts';
import * as walls from './walls.ts';
import { onFirstUse } from '../../shared/onFirstUse.ts';
import type { CondensedAnswer, Listening, Pending } from './messaging.ts';
import { MessagingOnDemand } from './messagingOnDemand.ts';

/** What `setFirebase` needs of a database address: the SDK's database and auth for it. */
export interface FirebaseConnection {
  database: Database;
  auth: AuthObject;
}

export interface BackendDeps {
  /** Opens (or reuses) the SDK connection for a database address. */
  connect(url: string): FirebaseConnection;
  /** Milliseconds since 1970; the device clock. */
  now(): number;
  /** The browser's user-agent text, when the platform gives one. */
  userAgent(): string | undefined;
  log: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
  /** How long a one-time read may take before it fails (the SDK may otherwise wait for a connection). */
  readTimeoutMs?: number;
  /** FIREBASE_URL: when not empty, the Backend connects to it at creation. */
  firebaseUrl?: string;
  /** The description of the device that the phone platform gives; nothing elsewhere. */
  device?(): Record<string, unknown> | undefined;
  /** Runs `run` after `ms` unless cancelled; the platform's setTimeout when not given. */
  setTimer?(run: () => void, ms: number): () => void;
  /** Starts keeping the wall's presence record; called when the account's lists open. None without it. */
  keepPresence?(backend: Backend): void;
}

/** Where the code of the operations fetched at their first use comes from; tests give failing ones. */
export interface BackendCode extends MomentsCode {
  wallSteering(): Promise<typeof import('./wallSteering.ts')>;
}

const FETCHED: BackendCode = {
  lists: () => import('./momentLists.ts'),
  writes: () => import('./momentWrites.ts'),
  wallSteering: () => import('./wallSteering.ts'),
};

export const DEFAULT_READ_TIMEOUT_MS = 15_000;
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * The longest the account's lists wait after the sign-in for the wall's first moment: they share the one
 * connection with it, and the list of all authors alone can be megabytes at a big event.
 */
export const ACCOUNT_LISTS_WAIT_MS = 10_000;

/** The live lists and objects of the signed-in account that the public fields hand out. */
interface AccountLists {
  events: LiveList<EventRecord> | null;
  authors: LiveList<AuthorRecord> | null;
  feed: LiveList | null;
  shouts: LiveList | null;
  threads: LiveList | null;
  tags: LiveObject | null;
  states: LiveObject | null;
}

export type { AccountReset } from './context.ts';

type Disposable = { dispose(): void };

export class Backend implements BackendContext {
  auth: AuthObject | null = null;
  connected: LiveObject<boolean> | null = null;
  controls: LiveObject<ControlsRecord> | null = null;

  private database: Database | null = null;
  /** The server's clock minus the device's, as the SDK measured it at its last handshake. */
  private serverOffset = 0;
  private stopServerOffset: (() => void) | null = null;
  private readonly clockListeners = new Set<() => void>();
  private stopAuthListener: (() => void) | null = null;
  private active: LiveObject<ActiveRecord> | null = null;
  /** The signed-in account, for the lists that open after the wall's first moment. */
  private account: { uid: string; start: string; stopWaiting: () => void } | null = null;
  /** The account's lists, once opened; null while signed out and while they wait. */
  private lists: AccountLists | null = null;
  /** The author records the captions asked for while the list of all authors had not loaded. */
  private readonly authorRecords = new Map<string, LiveObject<AuthorRecord>>();
  private authorRef: DatabaseReference | null = null;
  private locationRef: DatabaseReference | null = null;
  private google: LiveObject | null = null;
  private aws: LiveObject | null = null;
  private discogs: LiveObject | null = null;
  private ionic: LiveObject | null = null;
  private beacons: LiveList | null = null;
  /** Counts sign-outs, so a load that spans one does not fill a cache of the next account. */
  private generation = 0;
  private readonly resetListeners = new Set<(reason: AccountReset) => void>();
  /** Declared after `resetListeners`, which it subscribes to. */
  private readonly moments: Moments;
  private readonly messaging: MessagingOnDemand;
  /** Removing and steering walls: operators' work, fetched at its first use. */
  private readonly steering: () => Promise<typeof import('./wallSteering.ts')>;

  constructor(
    private readonly deps: BackendDeps,
    code: BackendCode = FETCHED,
  ) {
    this.moments = new Moments(this, code);
    this.messaging = new MessagingOnDemand(this, this.moments);
    this.steering = onFirstUse('wall steering code', () => code.wallSteering(), {
      error: (...args: unknown[]) => deps.log.error(...args),
    });
    if (deps.firebaseUrl) this.setFirebase(deps.firebaseUrl);
  }

  get log(): BackendDeps['log'] {
    return this.deps.log;
  }

  /** The own author record `authors/<uid>`; null while signed out. */
  get ownAuthorRef(): DatabaseReference | null {
    return this.authorRef;
  }

  /** The own positions `location/<uid>`; null while signed out. */
  get ownLocationRef(): DatabaseReference | null {
    return this.locationRef;
  }

  userAgent(): string | undefined {
    return this.deps.userAgent();
  }

  /** Milliseconds since 1970 of the device clock. */
  now(): number {
    return this.deps.now();
  }

  /**
   * Milliseconds since 1970 on the server's clock: for ages shown and compared on a wall, so a device whose
   * clock is hours off still says "1 minuut geleden" of a moment approved a minute ago.
   */
  serverNow(): number {
    return this.deps.now() + this.serverOffset;
  }

  /**
   * Called whenever `serverNow` moves against the device clock: the offset arrives with each connection,
   * after a page that starts signed in may already show ages. Returns an unsubscribe.
   */
  onServerClock(listener: () => void): () => void {
    this.clockListeners.add(listener);
    return () => void this.clockListeners.delete(listener);
  }

  /** ISO time of the device clock. */
  isoNow(): string {
    return new Date(this.deps.now()).toISOString();
  }

  device(): Record<string, unknown> | undefined {
    return this.deps.device?.();
  }

  /** Resolves after `ms` on the Backend's timers. */
  delay(ms: number): Promise<void> {
    const setTimer = this.deps.setTimer ?? platformSetTimer;
    return new Promise((resolve) => void setTimer(resolve, ms));
  }

  /**
   * Called when per-account caches must be emptied: at every `initEssentials` and at sign-out. Services
   * that keep such caches (moments per event) subscribe here; returns an unsubscribe.
   */
  onAccountReset(listener: (reason: AccountReset) => void): () => void {
    this.resetListeners.add(listener);
    return () => void this.resetListeners.delete(listener);
  }

  setFirebase(url: string): void {
    this.stopAuthListener?.();
    this.stopAuthListener = null;
    let connection: FirebaseConnection;
    try {
      connection = this.deps.connect(url);
    } catch (error) {
      throw new Error(`cannot open the database at ${url}: ${String(error)}`, { cause: error });
    }
    this.database = connection.database;
    this.auth = connection.auth;
    this.connected?.dispose();
    this.connected = this.getObject<boolean>(paths.connected);
    this.stopServerOffset?.();
    this.serverOffset = 0;
    this.stopServerOffset = onValue(ref(connection.database, paths.serverTimeOffset), (snapshot) => {
      const offset: unknown = snapshot.val();
      if (typeof offset !== 'number' || !Number.isFinite(offset) || offset === this.serverOffset) return;
      this.serverOffset = offset;
      for (const listener of [...this.clockListeners]) listener();
    });
    // A signed-in report needs nothing here: the start-up runs initEssentials. The first report of a
    // program that starts signed out finds nothing to release, and must not drop loads in progress.
    let signedIn = false;
    this.stopAuthListener = connection.auth.onAuth((authData) => {
      if (authData !== null) signedIn = true;
      else if (signedIn || this.active !== null) {
        signedIn = false;
        this.releaseAccount();
      }
    });
  }

  /** A reference to the database address + path; '' is the root. */
  getRef(path: string): DatabaseReference | null {
    if (this.database === null) return null;
    return path === '' || path === '/' ? ref(this.database) : ref(this.database, path);
  }

  /** A live object at a path (or of a query); null while no database address is set. */
  getObject<T = Record<string, unknown>>(source: string | Query): LiveObject<T> | null {
    const at = typeof source === 'string' ? this.getRef(source) : source;
    return at === null ? null : new LiveObject<T>(at, { log: this.deps.log });
  }

  /** A live list of a path's children (or of a query); null while no database address is set. */
  getArray<T = Record<string, unknown>>(source: string | Query): LiveList<T> | null {
    const at = typeof source === 'string' ? this.getRef(source) : source;
    return at === null ? null : new LiveList<T>(at);
  }

  /** `getRef` for operations that cannot go on without a database. */
  requireRef(path: string): DatabaseReference {
    const at = this.getRef(path);
    if (at === null) throw new Error('no database address is set');
    return at;
  }

  /**
   * A one-time read that fails after `readTimeoutMs` instead of waiting for a connection for ever.
   * The database's own errors pass unchanged.
   */
  readOnce(source: Query): Promise<DataSnapshot> {
    const ms = this.deps.readTimeoutMs ?? DEFAULT_READ_TIMEOUT_MS;
    const setTimer = this.deps.setTimer ?? platformSetTimer;
    return new Promise((resolve, reject) => {
      const cancel = setTimer(() => {
        reject(new Error(`reading ${pathOf(source.ref)} got no answer within ${ms} ms`));
      }, ms);
      get(source).then(
        (snapshot) => {
          cancel();
          resolve(snapshot);
        },
        (error: unknown) => {
          cancel();
          reject(error);
        },
      );
    });
  }

  /** The value at `path`, read once; null when nothing is stored. */
  async readValue(path: string): Promise<unknown> {
    const snapshot = await this.readOnce(this.requireRef(path));
    return snapshot.val() as unknown;
  }

  /** The children at `path`, read once in the database's order; null when nothing is stored. */
  async readChildren(path: string, range?: ChildRange): Promise<ChildValue[] | null> {
    const at = this.requireRef(path);
    const source =
      range === undefined ? at : query(at, orderByChild(range.orderByChild), startAt(range.startAt));
    return childValues(await this.readOnce(source));
  }

  /** A place to write at `path`; null while no database address is set. Throws for a path the database refuses. */
  getPlace(path: string): Place | null {
    const at = this.getRef(path);
    return at === null ? null : placeAt(at);
  }

  /**
   * Sets up the signed-in account; resolves when the activity record is renewed (never rejects). Its lists
   * open at their first use, at `openAccountLists`, or after `ACCOUNT_LISTS_WAIT_MS`, whichever comes first.
   */
  initEssentials(authData: AuthData): Promise<void> {
    const uid = authData.uid;
    this.releaseEssentials();
    this.active = this.getObject<ActiveRecord>(paths.active(uid));
    this.authorRef = this.getRef(paths.author(uid));
    this.locationRef = this.getRef(paths.location(uid));
    this.emitReset('sign-in');
    const start = new Date(this.deps.now() - WEEK_MS).toISOString();
    const setTimer = this.deps.setTimer ?? platformSetTimer;
    const stopWaiting = setTimer(() => {
      try {
        this.openAccountLists();
      } catch (error) {
        this.deps.log.warn(`opening the account's lists failed: ${String(error)}`);
      }
    }, ACCOUNT_LISTS_WAIT_MS);
    this.account = { uid, start, stopWaiting };
    return this.renewActivity(uid);
  }

  /** The wall shows its first moment (or an operator needs them): the account's lists open now. */
  openAccountLists(): void {
    const account = this.account;
    if (account === null || this.lists !== null) return;
    account.stopWaiting();
    const { uid, start } = account;
    const feed = this.getRef(paths.feed);
    const lists: AccountLists = {
      events: this.getArray<EventRecord>(paths.events),
      authors: this.getArray<AuthorRecord>(paths.authors),
      feed: feed === null ? null : this.getArray(query(feed, orderByChild('timestamp'), startAt(start))),
      shouts: this.getArray(paths.shouts(uid)),
      threads: this.getArray(paths.threads(uid)),
      tags: this.getObject(paths.tags),
      states: this.getObject(paths.states),
    };
    this.lists = lists;
    this.deps.keepPresence?.(this);
    // Once all authors are here, the single records read before are not needed.
    lists.authors?.loaded().then(
      () => {
        if (this.lists === lists) this.dropAuthorRecords();
      },
      () => {},
    );
  }

  /** Live list of `events`; opened at the first use. */
  get events(): LiveList<EventRecord> | null {
    return this.accountLists()?.events ?? null;
  }

  /** Live list of `authors`; opened at the first use. */
  get authors(): LiveList<AuthorRecord> | null {
    return this.accountLists()?.authors ?? null;
  }

  /** Live list of `feed` from a week before the sign-in; opened at the first use. */
  get feed(): LiveList | null {
    return this.accountLists()?.feed ?? null;
  }

  /** Live list of the account's `shouts`; opened at the first use. */
  get shouts(): LiveList | null {
    return this.accountLists()?.shouts ?? null;
  }

  /** Live list of the account's `threads`; opened at the first use. */
  get threads(): LiveList | null {
    return this.accountLists()?.threads ?? null;
  }

  /** Live object `tags`; opened at the first use. */
  get tags(): LiveObject | null {
    return this.accountLists()?.tags ?? null;
  }

  /** Live object `states`; opened at the first use. */
  get states(): LiveObject | null {
    return this.accountLists()?.states ?? null;
  }

  private accountLists(): AccountLists | null {
    if (this.lists === null) this.openAccountLists();
    return this.lists;
  }

  private async renewActivity(uid: string): Promise<void> {
    const at = this.getRef(paths.active(uid));
    if (at === null) return;
    try {
      await remove(at);
    } catch (error) {
      this.deps.log.error(`removing the activity record of ${uid} failed: ${String(error)}`);
      return;
    }
    const now = this.isoNow();
    try {
      await this.writeActive({ created: now }, now);
    } catch (error) {
      this.deps.log.warn(`writing the activity record of ${uid} failed: ${String(error)}`);
    }
  }

  setActiveOption(key: string, value: unknown): Promise<void> {
    return this.setActiveOptions({ [key]: value });
  }

  async setActiveOptions(options: Partial<ActiveRecord>): Promise<void> {
    await this.writeActive(options, this.isoNow());
  }

  private async writeActive(options: Partial<ActiveRecord>, lastUpdated: string): Promise<void> {
    const active = this.active;
    if (active === null) throw new Error('active is undefined');
    const current = active.value;
    const base = current !== null && typeof current === 'object' ? current : {};
    active.setLocal({ ...base, ...options, last_updated: lastUpdated });
    await active.save();
  }

  async getDefaults(): Promise<Defaults> {
    const snapshot = await this.readOnce(this.requireRef(paths.defaults));
    if (!snapshot.exists()) throw new Error('defaults is undefined');
    return snapshot.val() as Defaults;
  }

  /** Cached at creation: a second call during loading yields the same object at once. */
  async getGoogle(): Promise<LiveObject> {
    this.google ??= this.requireObject(paths.credentials('google'));
    return this.google.loaded();
  }

  /** Cached only once loaded: a call during loading starts a second load. */
  async getAWS(): Promise<LiveObject> {
    if (this.aws !== null) return this.aws;
    const generation = this.generation;
    const aws = this.requireObject(paths.credentials('aws'));
    try {
      await aws.loaded();
    } catch (error) {
      aws.dispose();
      throw error;
    }
    if (generation === this.generation) this.aws ??= aws;
    return aws;
  }

  async getDiscogs(): Promise<LiveObject> {
    this.discogs ??= this.requireObject(paths.credentials('discogs'));
    return this.discogs.loaded();
  }

  async getBeacons(): Promise<LiveList> {
    this.beacons ??= this.requireArray(paths.credentials('beacons'));
    return this.beacons.loaded();
  }

  /** Returned at once, not yet loaded; throws while no database address is set. */
  getIonic(): LiveObject {
    this.ionic ??= this.requireObject(paths.credentials('ionic'));
    return this.ionic;
  }

  /** Keeps the account's e-mail address in its author record, where the operators' searches find it. */
  async setAuthorEmail(authorId: string, email: string): Promise<void> {
    await set(this.requireRef(`${paths.author(authorId)}/email`), email);
  }

  /** The live record of the signed-in account's author, or null while signed out. */
  getAuthor(): LiveObject<AuthorRecord> | null;
  /** The author's record from the live list of all authors, or null. */
  getAuthor(authorId: string): AuthorRecord | null;
  getAuthor(authorId?: string): LiveObject<AuthorRecord> | AuthorRecord | null {
    if (authorId === undefined) {
      return this.authorRef === null
        ? null
        : new LiveObject<AuthorRecord>(this.authorRef, { log: this.deps.log });
    }
    const all = this.lists?.authors;
    if (all?.isLoaded === true) return all.find(authorId)?.value ?? null;
    // A caption needs one author: until the list of all has loaded, that author's record alone is read.
    if (this.account === null || !isValidKey(authorId)) return null;
    let record = this.authorRecords.get(authorId);
    if (record === undefined) {
      const opened = this.getObject<AuthorRecord>(paths.author(authorId));
      if (opened === null) return null;
      record = opened;
      this.authorRecords.set(authorId, record);
    }
    return record.value;
  }

  private dropAuthorRecords(): void {
    for (const record of this.authorRecords.values()) record.dispose();
    this.authorRecords.clear();
  }

  // Events, moments, assessments, reporters and thumbnails

  getEvent(eventId: string): LiveObject<EventRecord> | null {
    return this.moments.getEvent(eventId);
  }

  addEvent(event: EventRecord): Promise<string> {
    return this.moments.addEvent(event);
  }

  getMoment(eventId: string, momentId: string): MomentObject | null {
    return this.moments.getMoment(eventId, momentId);
  }

  getAllMoments(eventId: string): LiveList<MomentRecord> | null {
    return this.moments.getAllMoments(eventId);
  }

  getAuthorMoments(eventId: string, authorId: string): LiveList<MomentRecord> | null {
    return this.moments.getAuthorMoments(eventId, authorId);
  }

  getMoments(eventId: string, ignored?: unknown): Promise<MomentCache> {
    return this.moments.getMoments(eventId, ignored);
  }

  addMoment(eventId: string, type: MomentType | string, about: string): Promise<string> {
    return this.moments.addMoment(eventId, type, about);
  }

  getMomentOption(eventId: string, momentId: string, option: string, asList: boolean) {
    return this.moments.getMomentOption(eventId, momentId, option, asList);
  }

  getMomentStates(eventId: string, momentId: string): LiveList<MomentState> | null {
    return this.moments.getMomentStates(eventId, momentId);
  }

  addMomentState(
    eventId: string,
    momentId: string,
    type: string,
    data?: unknown,
  ): Promise<DatabaseReference> {
    return this.moments.addMomentState(eventId, momentId, type, data);
  }

  setMomentOption(eventId: string, momentId: string, option: string, value: unknown): Promise<void> {
    return this.moments.setMomentOption(eventId, momentId, option, value);
  }

  removeMomentOption(eventId: string, momentId: string, option: string): Promise<void> {
    return this.moments.removeMomentOption(eventId, momentId, option);
  }

  setMomentAssessment(eventId: string, momentId: string, approved: boolean): Promise<void> {
    return this.moments.setMomentAssessment(eventId, momentId, approved);
  }

  getAssessments(eventId: string): LiveList<AssessmentRecord> | null {
    return this.moments.getAssessments(eventId);
  }

  getMomentAssessment(eventId: string, momentId: string): LiveObject<AssessmentRecord> | null {
    return this.moments.getMomentAssessment(eventId, momentId);
  }

  isApprovedMoment(eventId: string, momentId: string): LiveObject<boolean> | null {
    return this.moments.isApprovedMoment(eventId, momentId);
  }

  getApprovedMomentsRef(eventId: string): Query {
    return this.moments.getApprovedMomentsRef(eventId);
  }

  /** The approvals of an event as a feed of reports; throws as getApprovedMomentsRef does. */
  getApprovals(eventId: string): ApprovalFeed {
    return approvalFeed(
      this.moments.getApprovedMomentsRef(eventId),
      this.requireRef(paths.assessments(eventId)),
      (source) => this.readOnce(source),
    );
  }

  getApprovedMoments(eventId: string): Promise<MomentCache> {
    return this.moments.getApprovedMoments(eventId);
  }

  getRejectedMoments(eventId: string): Promise<MomentCache> {
    return this.moments.getRejectedMoments(eventId);
  }

  getQueuedMoments(eventId: string): Promise<Readonly<Record<string, MomentObject[]>>> {
    return this.moments.getQueuedMoments(eventId);
  }

  getAuthors(eventId: string | null | undefined): LiveList<AuthorRecord> | null {
    return this.moments.getAuthors(eventId);
  }

  getImage(momentId: string | null | undefined): LiveObject<ImageRecord> | null {
    return this.moments.getImage(momentId);
  }

  newImage(momentId: string, data: string): Promise<void> {
    return this.moments.newImage(momentId, data);
  }

  // Wall registry

  registerWall(
    wallId: string | null,
    eventId: string | null,
    position: PositionRecord | null,
    hooks?: walls.RegistrationHooks,
  ): Promise<LiveObject<ControlsRecord>> {
    return walls.registerWall(this, wallId, eventId, position, hooks);
  }

  async removeWall(wallId: string): Promise<void> {
    return (await this.steering()).removeWall(this, wallId);
  }

  getWalls(authorId?: string | null): LiveList<WallRecord> | null {
    return walls.getWalls(this, authorId);
  }

  getWall(wallId: string): LiveObject<WallRecord> | null {
    return walls.getWall(this, wallId);
  }

  getWallSessions(wallId: string): LiveList<SessionRecord> | null {
    return walls.getWallSessions(this, wallId);
  }

  getWallLatestSession(wallId: string): LiveObject<Record<string, SessionRecord>> | null {
    return walls.getWallLatestSession(this, wallId);
  }

  getWallControls(wallId: string): LiveObject<ControlsRecord> | null {
    return walls.getWallControls(this, wallId);
  }

  async pushLiveToWalls(
    eventId?: string | null,
    momentId?: string | null,
    authorId?: string | null,
    hlsUri?: string | null,
    mpdUri?: string | null,
  ): Promise<void> {
    return (await this.steering()).pushLiveToWalls(this, { eventId, momentId, authorId, hlsUri, mpdUri });
  }

  async removeLiveFromWall(wallId: string): Promise<void> {
    return (await this.steering()).removeLiveFromWall(this, wallId);
  }

  async removeLiveFromWalls(): Promise<void> {
    return (await this.steering()).removeLiveFromWalls(this);
  }

  async setAllWallsActive(active: boolean): Promise<void> {
    return (await this.steering()).setAllWallsActive(this, active);
  }

  async getWallsIonicTokens(): Promise<string[]> {
    return (await this.steering()).getWallsIonicTokens(this);
  }

  // Messages, feed, shouts, cuts, streams, feedback and the account's track

  newThread(authorId: string): Promise<void> {
    return this.messaging.newThread(authorId);
  }

  getThread(authorId: string): ThreadRecord | null {
    return this.messaging.getThread(authorId);
  }

  unreadThreads(report: (threads: Record<string, ThreadRecord> | null) => void): Listening {
    return this.messaging.unreadThreads(report);
  }

  newMessage(authorId: string, groupId?: unknown, content?: unknown, data?: unknown): Promise<string> {
    return this.messaging.newMessage(authorId, groupId, content, data);
  }

  newMessages(authorIds: readonly string[], groupId?: unknown, content?: unknown, data?: unknown): void {
    this.messaging.newMessages(authorIds, groupId, content, data);
  }

  getMessages(authorId: string): LiveList<MessageRecord> | null {
    return this.messaging.getMessages(authorId);
  }

  newPost(title: unknown, type: unknown, content?: unknown, data?: unknown): Promise<string> {
    return this.messaging.newPost(title, type, content, data);
  }

  newShout(
    about: unknown,
    type: string,
    data: unknown,
    authorIds: readonly string[],
  ): Promise<DatabaseReference> {
    return this.messaging.newShout(about, type, data, authorIds);
  }

  getShout(shoutId: string, authorId?: string): LiveObject<ShoutRecord> | null {
    return this.messaging.getShout(shoutId, authorId);
  }

  getAnswer(shoutId: string): LiveObject<AnswerRecord> | null;
  getAnswer(shoutId: string, authorId: string): LiveObject<AnswerRecord> | null;
  getAnswer(shoutId: string, authorId: string, report: (answer: AnswerRecord | null) => void): Listening;
  getAnswer(
    shoutId: string,
    authorId?: string,
    report?: (answer: AnswerRecord | null) => void,
  ): LiveObject<AnswerRecord> | Listening | null {
    if (authorId === undefined || report === undefined) return this.messaging.getAnswer(shoutId, authorId);
    return this.messaging.followAnswer(shoutId, authorId, report);
  }

  getAnswerBy(shoutId: string, authorId: string): LiveObject<AnswerRecord> | null {
    return this.messaging.getAnswerBy(shoutId, authorId);
  }

  getCondensedAnswer(shoutId: string, report: (condensed: CondensedAnswer) => void): Listening {
    return this.messaging.getCondensedAnswer(shoutId, report);
  }

  isPrivileged(): Promise<boolean> {
    return this.messaging.isPrivileged();
  }

  newCut(streamId: string, about: unknown, begin: number, end: number): Promise<string> {
    return this.messaging.newCut(streamId, about, begin, end);
  }

  getCuts(): LiveList<CutRecord> | null {
    return this.messaging.getCuts();
  }

  getStreams(): LiveList | null {
    return this.messaging.getStreams();
  }

  getStream(id: string): LiveObject | null {
    return this.messaging.getStream(id);
  }

  getCurrentLiveUserStreams(eventId: string): LiveList<MomentRecord> | null {
    return this.messaging.getCurrentLiveUserStreams(eventId);
  }

  getFormerLiveUserStreams(eventId: string): LiveList<MomentRecord> | null {
    return this.messaging.getFormerLiveUserStreams(eventId);
  }

  getTweets(limit?: number): LiveList | null {
    return this.messaging.getTweets(limit);
  }

  getFeedback(type: string, score: string): Pending<FeedbackEntry> {
    return this.messaging.getFeedback(type, score);
  }

  trackLocation(position: PositionRecord): Promise<string> {
    return this.messaging.trackLocation(position);
  }

  setRecording(recording: unknown): void {
    this.messaging.setRecording(recording);
  }

  getActive(): LiveList | null {
    return this.messaging.getActive();
  }

  registerPush(token: string): Promise<void> {
    return this.messaging.registerPush(token);
  }

  private requireObject(path: string): LiveObject {
    const object = this.getObject(path);
    if (object === null) throw new Error('no database address is set');
    return object;
  }

  private requireArray(path: string): LiveList {
    const list = this.getArray(path);
    if (list === null) throw new Error('no database address is set');
    return list;
  }

  /** What initEssentials sets up; released before it sets them up again. */
  private releaseEssentials(): void {
    this.account?.stopWaiting();
    this.account = null;
    const lists = this.lists;
    this.lists = null;
    const held: (Disposable | null)[] = [this.active, ...(lists === null ? [] : Object.values(lists))];
    for (const live of held) live?.dispose();
    this.dropAuthorRecords();
    this.active = null;
    this.authorRef = null;
    this.locationRef = null;
  }

  private releaseAccount(): void {
    this.generation++;
    this.releaseEssentials();
    const held: (Disposable | null)[] = [
      this.ionic,
      this.google,
      this.aws,
      this.discogs,
      this.beacons,
      this.controls,
    ];
    for (const live of held) live?.dispose();
    this.ionic = null;
    this.google = null;
    this.aws = null;
    this.discogs = null;
    this.beacons = null;
    this.controls = null;
    this.emitReset('sign-out');
  }

  private emitReset(reason: AccountReset): void {
    for (const listener of [...this.resetListeners]) {
      try {
        listener(reason);
      } catch (error) {
        this.deps.log.warn(`an account-reset listener failed: ${String(error)}`);
      }
    }
  }
}
