// Direct messages, feed posts, shouts and their answers, cuts, feedback and the account's track: the code
// fetched when one of them is first used.
import {
  child,
  equalTo,
  limitToFirst,
  onChildAdded,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  set,
  startAt,
  update,
  type DatabaseReference,
  type Query,
} from 'firebase/database';
import { watch, type WatchStopHandle } from 'vue';
import type { BackendContext } from './context.ts';
import { plainCopy, type LiveEntry, type LiveList } from './live.ts';
import type { MomentObject, Moments } from './moments.ts';
import { compareKeys, isValidKey, paths } from '../../../model/paths.ts';
import { answerPath, checked } from './messagingViews.ts';
import type {
  AnswerRecord,
  CutRecord,
  FeedbackEntry,
  MessageRecord,
  PositionRecord,
  PostRecord,
  ShoutRecord,
  ThreadRecord,
} from '../../../model/records.ts';

/** A listener that runs until stopped: `ended` rejects with the reason it could not go on, resolves at `stop`. */
export interface Listening {
  /**
   * Failure is reported only here. The functions below attach an empty catch to it, so ignoring it
   * raises no unhandled rejection, while a caller's own handler still receives the reason.
   */
  readonly ended: Promise<void>;
  stop(): void;
}

/** A one-shot answer that may never come: `stop` gives up waiting and removes the listener. */
export interface Pending<T> {
  /**
   * With getFeedback, a stop before the answer rejects this, so code awaiting it is released
   * instead of hanging.
   */
  readonly result: Promise<T>;
  stop(): void;
}

export interface SliderSummary {
  min: number;
  mean: number;
  max: number;
}

/**
 * Photo and video shouts give the list of moments, multiple choice and comment polls give counts
 * by text, and slider polls give the summary.
 */
export type CondensedAnswer = MomentObject[] | Record<string, number> | SliderSummary;

type Condenser = (shout: ShoutRecord, answers: readonly LiveEntry<AnswerRecord>[]) => CondensedAnswer;

/**
 * Zero and false count as given; only undefined, null and the empty string keep an optional field
 * out of a record.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * An entry's value can be null or a bare primitive in spite of its type, so the data is read only
 * from an object; otherwise the result is undefined and the condensers deal with it.
 */
function dataOf(answer: LiveEntry<AnswerRecord>): unknown {
  const value: unknown = answer.value;
  return value !== null && typeof value === 'object' ? (value as AnswerRecord).data : undefined;
}

/** The whole number an answer begins with; NaN when it has none. */
export function leadingInteger(value: unknown): number {
  // Numbers are cut toward zero, so -2.7 gives -2. Strings yield their leading digits with an
  // optional sign: "42 points" gives 42, "3.9" gives 3 and "about 5" gives NaN.
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value !== 'string') return NaN;
  const match = /^\s*([+-]?\d+)/.exec(value);
  return match === null ? NaN : Number(match[1]);
}

/**
 * Counts the answers by option key first, then renames the keys to option labels. With options Yes
 * at 0 and No at 1, the answers 0, "0" and 1 give Yes 2 and No 1. Options nobody chose are absent
 * rather than zero, and answers naming no existing option are dropped.
 */
export function condenseMultipleChoice(
  shout: ShoutRecord,
  answers: readonly LiveEntry<AnswerRecord>[],
): Record<string, number> {
  const counts = new Map<string, number>();
  for (const answer of answers) {
    const value = dataOf(answer);
    // An object would be counted under its generic string form, so only primitive answers go on.
    if (value === undefined || value === null || typeof value === 'object') continue;
    const index = String(value as string | number | boolean);
    counts.set(index, (counts.get(index) ?? 0) + 1);
  }
  const options = shout.data?.options;
  const result: Record<string, number> = {};
  if (options === null || typeof options !== 'object') return result;
  const byIndex = options as Record<string, unknown>;
  // Inserting in key order makes the result list labels in option order, except that JavaScript
  // lists labels that look like whole numbers first, in ascending order.
  for (const index of Object.keys(byIndex).sort(compareKeys)) {
    const count = counts.get(index);
    if (count !== undefined) result[String(byIndex[index] as string)] = count;
  }
  return result;
}

/**
 * Answers of 20, "35" and 80 give min 20, mean 45 and max 80. The mean is not rounded. Without
 * answers the starting min and max remain and the mean is NaN, from 0 divided by 0.
 */
export function condenseSlider(
  _shout: ShoutRecord,
  answers: readonly LiveEntry<AnswerRecord>[],
): SliderSummary {
  // Min starts at the top and max at the bottom, so the first answer from 0 to 100 settles both.
  let min = 100;
  let mean = 0;
  let max = 0;
  for (const answer of answers) {
    const value = leadingInteger(dataOf(answer));
    if (value < min) min = value;
    mean += value;
    if (value > max) max = value;
  }
  return { min, mean: mean / answers.length, max };
}

/** Only the space character is removed: answers differing by a tab stay apart. */
export function condenseComment(
  _shout: ShoutRecord,
  answers: readonly LiveEntry<AnswerRecord>[],
): Record<string, number> {
  const result: Record<string, number> = {};
  for (const answer of answers) {
    const value = dataOf(answer);
    if (typeof value !== 'string') continue;
    // "Good Job" and "goodjob" both become "goodjob" and are counted as 2; the original spelling
    // is lost from the result.
    const text = value.replaceAll(' ', '').toLowerCase();
    result[text] = (result[text] ?? 0) + 1;
  }
  return result;
}

/** How a condensed answer of a photo or video shout opens the moments it names. */
export type MomentOpener = Pick<Moments, 'getMoment'>;

/**
 * Holds no changing state of its own: the account is looked up at each call, and each listen keeps
 * its flags and subscriptions in its own closure. Several listens can therefore run side by side,
 * and each must be stopped by whoever started it.
 */
export class Messaging {
  constructor(
    private readonly backend: BackendContext,
    private readonly moments: MomentOpener,
  ) {}

  // Conversations

  async newThread(authorId: string): Promise<void> {
    const uid = this.uid();
    // With updating off, an existing thread keeps its timestamps and unread flag; only a missing
    // one is created.
    await this.createThread(uid, checked(authorId, 'author'), false, false);
  }

  unreadThreads(report: (threads: Record<string, ThreadRecord> | null) => void): Listening {
    const uid = this.backend.auth?.getAuth()?.uid;
    // Being signed out comes back through `ended` instead of being thrown, so the caller holds
    // something to stop in this case too.
    if (uid === undefined) return failedListening(new Error('authData is undefined'));
    const threads = this.backend.requireRef(paths.threads(uid));
    return this.follow(query(threads, orderByChild('unread'), equalTo(true)), report);
  }

  /**
   * Writes in sequence: the sender's copy, the recipient's copy, the sender's thread, the
   * recipient's thread. A step that fails rejects the call, skips the later steps and leaves the
   * earlier writes in place.
   */
  async newMessage(authorId: string, groupId?: unknown, content?: unknown, data?: unknown): Promise<string> {
    const uid = this.uid();
    const other = checked(authorId, 'author');
    const message: MessageRecord = { content, author: uid, timestamp: this.backend.isoNow() };
    if (given(groupId)) message.groupId = groupId;
    if (given(data)) message.data = data;
    const copy = plainCopy(message);
    const pushed = push(this.backend.requireRef(paths.messages(uid, other)), copy);
    await pushed;
    // The client makes the key at the push, but the await before it means the key is used only
    // once the write is accepted. The recipient's copy takes the same key, so the two copies can
    // be matched.
    const key = pushed.key!;
    await set(this.backend.requireRef(`${paths.messages(other, uid)}/${key}`), copy);
    // The sender's own thread gets a new edit time without touching its unread flag; the
    // recipient's thread is marked unread as well.
    await this.createThread(uid, other, true, false);
    await this.createThread(other, uid, true, true);
    return key;
  }

  /** One message per account, in list order; failures are logged, since nobody waits for them. */
  newMessages(authorIds: readonly string[], groupId?: unknown, content?: unknown, data?: unknown): void {
    // The sends start without waiting for each other. Since newMessage is async, even an exception
    // from its argument checks becomes a rejection, so one bad id is logged and the rest still go
    // out.
    for (const authorId of authorIds) {
      this.newMessage(authorId, groupId, content, data).catch((error: unknown) => {
        this.backend.log.warn(`sending a message to ${authorId} failed: ${String(error)}`);
      });
    }
  }

  // Feed

  async newPost(title: unknown, type: unknown, content?: unknown, data?: unknown): Promise<string> {
    const uid = this.uid();
    const feed = this.backend.feed;
    if (feed === null) throw new Error('authData is undefined');
    const post: PostRecord = { title, type, author: uid, timestamp: this.backend.isoNow() };
    if (given(content)) post.content = content;
    if (given(data)) post.data = data;
    const added = await feed.add(post as Record<string, unknown>);
    return added.key!;
  }

  // Shouts and answers

  async newShout(
    about: unknown,
    type: string,
    data: unknown,
    authorIds: readonly string[],
  ): Promise<DatabaseReference> {
    const shouts = this.backend.shouts;
    if (shouts === null) throw new Error('factoryData.shouts is undefined');
    const authors: Record<string, true> = {};
    // The ids become keys of a map, so a, b, a is stored as a and b. This runs before the add, so
    // an exception from a check leaves nothing written.
    for (const authorId of authorIds) authors[checked(authorId, 'author')] = true;
    const shout = { about, type, data, authors, timestamp: this.backend.isoNow() };
    return shouts.add(shout);
  }

  /** Reports the answer of one account at every change. */
  followAnswer(shoutId: string, authorId: string, report: (answer: AnswerRecord | null) => void): Listening {
    return this.follow(this.backend.requireRef(answerPath(shoutId, authorId)), report);
  }

  /** Reports the condensed answers to one of the own shouts after every change of its answers. */
  getCondensedAnswer(shoutId: string, report: (condensed: CondensedAnswer) => void): Listening {
    // Works in two stages: the shout is loaded first, then its answers are opened. From then on a
    // change to either condenses the whole list afresh, so no running totals need to be kept in
    // step.
    const uid = this.backend.auth?.getAuth()?.uid;
    if (uid === undefined) return failedListening(new Error('authData is undefined'));
    const shoutKey = checked(shoutId, 'shout');
    const shout = this.backend.getObject<ShoutRecord>(`${paths.shouts(uid)}/${shoutKey}`);
    if (shout === null) return failedListening(new Error('no database address is set'));
    let stopped = false;
    let answers: LiveList<AnswerRecord> | null = null;
    let unwatchShout: WatchStopHandle | null = null;
    let finish!: (error?: unknown) => void;
    const ended = new Promise<void>((resolve, reject) => {
      // A promise settles once, so the first call decides the outcome: a stop after a failure does
      // not turn it into success.
      finish = (error) => (error === undefined ? resolve() : reject(error));
    });
    ended.catch(() => {});
    // May run at any stage, hence the optional calls for what does not exist yet. It releases the
    // shout and the list opened here, so it is still needed after `ended` has rejected.
    const stop = () => {
      stopped = true;
      unwatchShout?.();
      shout.dispose();
      answers?.dispose();
      finish();
    };
    shout.loaded().then(
      () => {
        // A stop during loading has already done its disposing; opening the list now would leave
        // it with no one to release it.
        if (stopped) return;
        const list = this.backend.getArray<AnswerRecord>(paths.answers(shoutKey));
        if (list === null) {
          shout.dispose();
          return finish(new Error('no database address is set'));
        }
        answers = list;
        list.loaded().catch((error: unknown) => {
          if (!stopped) finish(error);
        });
        // The shout stays live: an owner who edits its options or type sees the view follow.
        const condenseNow = () =>
          this.nextTurn(() => {
            // A stop can fall between the scheduling and this turn, and nothing may be reported
            // after it.
            if (stopped) return;
            // Chosen at each run from the current shout, so a changed poll type takes effect at
            // once. Where no condenser fits, nothing is reported.
            const condense = condenserFor(shout.value, this.moments);
            if (condense !== null) report(condense(shout.value ?? {}, list.items));
          });
        // Holds back reports caused by shout edits until the answers have been heard once;
        // otherwise an edit during loading would report a list that is still empty.
        let answersHeard = false;
        list.onChange(() => {
          answersHeard = true;
          condenseNow();
        });
        unwatchShout = watch(
          () => shout.value,
          () => {
            if (answersHeard) condenseNow();
          },
        );
      },
      (error: unknown) => {
        if (!stopped) finish(error);
      },
    );
    return { ended, stop };
  }

  async isPrivileged(): Promise<boolean> {
    const uid = this.backend.auth?.getAuth()?.uid;
    if (uid === undefined) {
      this.backend.log.info('notDef');
      throw new Error('authData is undefined');
    }
    const snapshot = await this.backend.readOnce(this.backend.requireRef(paths.privileged(uid)));
    // Only the stored boolean true grants it; a missing entry, 1 or the text "true" gives false.
    return snapshot.val() === true;
  }

  // Cuts, streams and social posts

  async newCut(streamId: string, about: unknown, begin: number, end: number): Promise<string> {
    const uid = this.uid();
    const cut: CutRecord = {
      stream: streamId,
      author: uid,
      timestamp: this.backend.isoNow(),
      about,
      begin,
      end,
    };
    const pushed = push(this.backend.requireRef(paths.cuts), plainCopy(cut));
    await pushed;
    return pushed.key!;
  }

  /** The entry of the lowest threshold key at or above the score; never answers when there is none. */
  getFeedback(type: string, score: string): Pending<FeedbackEntry> {
    const feedback = this.backend.requireRef(`${paths.tags}/${checked(type, 'tag')}/feedback`);
    let settle!: (entry: FeedbackEntry | null, error?: unknown) => void;
    const result = new Promise<FeedbackEntry>((resolve, reject) => {
      // A null entry means rejection with the error passed beside it.
      settle = (entry, error) => (entry !== null ? resolve(entry) : reject(error));
    });
    result.catch(() => {});
    let done = false;
    // With keys 20, 50 and 80, a score of "50" finds 50 and "51" finds 80. "90" finds nothing and
    // keeps listening, so an entry added later at or above it would still answer.
    const unsubscribe = onChildAdded(
      query(feedback, orderByKey(), startAt(score), limitToFirst(1)),
      (snapshot) => {
        // Another child can enter the one-entry window before the listen ends, and only the first
        // may answer. The unsubscribe is put off to a microtask because cached data can call this
        // back before onChildAdded has returned, when `unsubscribe` is not yet assigned.
        if (done) return;
        done = true;
        settle(snapshot.val() as FeedbackEntry);
        // The answer is given: the listen has nothing more to do.
        queueMicrotask(() => unsubscribe());
      },
      (error) => {
        done = true;
        settle(null, error);
      },
    );
    return {
      result,
      stop: () => {
        unsubscribe();
        // After an answer or an error there is nothing left to reject.
        if (done) return;
        done = true;
        settle(null, new Error(`the feedback for ${type} at ${score} was given up before it came`));
      },
    };
  }

  // The account's track, activity and push token

  async trackLocation(position: PositionRecord): Promise<string> {
    const locationRef = this.backend.ownLocationRef;
    if (locationRef === null) throw new Error('locationRef is undefined');
    const pushed = push(locationRef, plainCopy(position));
    await pushed;
    // The active position follows only once the track entry is accepted. If this step fails the
    // call rejects, though the entry is already in the track.
    await this.backend.setActiveOption('position', position);
    return pushed.key!;
  }

  async registerPush(token: string): Promise<void> {
    const authorRef = this.backend.ownAuthorRef;
    if (authorRef === null) throw new Error('authData is undefined');
    // Replaces the earlier token, so an account holds one at a time; the rest of the author record
    // is untouched.
    await set(child(authorRef, 'ionic_token'), token);
  }

  // Internals

  private uid(): string {
    const uid = this.backend.auth?.getAuth()?.uid;
    // In the async methods this throw reaches the caller as a rejection.
    if (uid === undefined) throw new Error('authData is undefined');
    return uid;
  }

  /**
   * Handles one side of a conversation, the entry for `to` in the list of `from`; newMessage calls
   * it once for each direction.
   */
  private async createThread(from: string, to: string, doUpdate: boolean, setUnread: boolean): Promise<void> {
    const now = this.backend.isoNow();
    const thread = this.backend.requireRef(`${paths.threads(from)}/${to}`);
    const snapshot = await this.backend.readOnce(thread);
    if (snapshot.exists()) {
      if (!doUpdate) return;
      // The update merges, so `created` stays, and without `setUnread` so does the present unread
      // flag.
      const changes: ThreadRecord = { last_edited: now };
      if (setUnread) changes.unread = true;
      await update(thread, { ...changes });
      return;
    }
    const record: ThreadRecord = { created: now, last_edited: now };
    if (setUnread) record.unread = true;
    await set(thread, record);
  }

  /** Reports every value of the source on the next turn, so screens take it in their next refresh. */
  private follow<T>(source: Query, report: (value: T | null) => void): Listening {
    let stopped = false;
    let finish!: (error?: unknown) => void;
    const ended = new Promise<void>((resolve, reject) => {
      finish = (error) => (error === undefined ? resolve() : reject(error));
    });
    ended.catch(() => {});
    const unsubscribe = onValue(
      source,
      (snapshot) => {
        // The value is taken out now and handed over later, so each report carries the value of
        // its own event even if a newer one has come in between.
        const value = snapshot.val() as T | null;
        this.nextTurn(() => {
          if (!stopped) report(value);
        });
      },
      (error) => {
        // Firebase has already cancelled the listener when it calls this. Setting the flag also
        // drops a report still waiting for its turn.
        stopped = true;
        finish(error);
      },
    );
    return {
      ended,
      stop: () => {
        stopped = true;
        unsubscribe();
        finish();
      },
    };
  }

  private nextTurn(run: () => void): void {
    void this.backend.delay(0).then(run);
  }
}

function failedListening(error: Error): Listening {
  const ended = Promise.reject(error);
  // Without this handler a caller that ignores `ended` would cause an unhandled rejection.
  ended.catch(() => {});
  return { ended, stop: () => {} };
}

function condenserFor(shout: ShoutRecord | null, moments: MomentOpener): Condenser | null {
  const media: Condenser = (_shout, answers) => {
    const opened: MomentObject[] = [];
    for (const answer of answers) {
      // The data can be any stored value; a string or number simply has no event or moment and is
      // passed over below.
      const data = dataOf(answer) as { event?: unknown; moment?: unknown } | undefined;
      const event = data?.event;
      const moment = data?.moment;
      // An answer without both keys names no moment.
      if (typeof event !== 'string' || typeof moment !== 'string') continue;
      // An unusable key skips this one answer before getMoment sees it, and the rest are still
      // opened.
      if (!isValidKey(event) || !isValidKey(moment)) continue;
      // Moments keep the order of the answers, and two answers naming the same moment give two
      // entries.
      const object = moments.getMoment(event, moment);
      if (object !== null) opened.push(object);
    }
    return opened;
  };
  switch (shout?.type) {
    case 'video':
    case 'photo':
      return media;
    case 'poll':
      // An unknown poll type matches nothing here and falls through to the null at the end, as do
      // a missing shout and other shout types.
      switch (shout.data?.type) {
        case 'multiplechoice':
          return condenseMultipleChoice;
        case 'slider':
          return condenseSlider;
        case 'comment':
          return condenseComment;
      }
  }
  return null;
}
