// The live objects and lists of conversations, shouts, cuts, streams and activity. Callers get them at once,
// so this part comes with the first load; the rest of the messaging code is fetched at its first use.
import { equalTo, limitToLast, orderByChild, query, startAt } from 'firebase/database';
import type { BackendContext } from './context.ts';
import type { LiveList, LiveObject } from './live.ts';
import { checked } from './keys.ts';
import { paths } from '../../../model/paths.ts';
import type {
  AnswerRecord,
  CutRecord,
  MessageRecord,
  MomentRecord,
  ShoutRecord,
  ThreadRecord,
} from '../../../model/records.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const LIVE_STREAMS = 5;
export const DEFAULT_TWEETS = 50;

export { checked };

export function answerPath(shoutId: string, authorId: string): string {
  return `${paths.answers(checked(shoutId, 'shout'))}/${checked(authorId, 'author')}`;
}

export class MessagingViews {
  constructor(protected readonly backend: BackendContext) {}

  getThread(authorId: string): ThreadRecord | null {
    return (this.backend.threads?.find(authorId)?.value as ThreadRecord | undefined) ?? null;
  }

  getMessages(authorId: string): LiveList<MessageRecord> | null {
    const uid = this.backend.auth?.getAuth()?.uid;
    if (uid === undefined) return null;
    const other = checked(authorId, 'author');
    this.setThreadRead(other)?.catch((error: unknown) => {
      this.backend.log.warn(`marking the thread with ${other} read failed: ${String(error)}`);
    });
    return this.backend.getArray<MessageRecord>(paths.messages(uid, other));
  }

  /** Nothing when the conversation has no thread entry. */
  setThreadRead(authorId: string): Promise<void> | undefined {
    const threads = this.backend.threads;
    const entry = threads?.find(authorId);
    if (threads === null || entry === undefined) return undefined;
    const value = entry.value !== null && typeof entry.value === 'object' ? entry.value : {};
    return threads.save(authorId, { ...value, unread: false });
  }

  getShout(shoutId: string, authorId?: string): LiveObject<ShoutRecord> | null {
    const owner = authorId ?? this.backend.auth?.getAuth()?.uid;
    if (owner === undefined) return null;
    const path = `${paths.shouts(checked(owner, 'author'))}/${checked(shoutId, 'shout')}`;
    return this.backend.getObject<ShoutRecord>(path);
  }

  /** The answer as a live object, to bind both ways; without an account, the own one, none while signed out. */
  getAnswer(shoutId: string, authorId?: string): LiveObject<AnswerRecord> | null {
    const owner = authorId ?? this.backend.auth?.getAuth()?.uid;
    return owner === undefined ? null : this.getAnswerBy(shoutId, owner);
  }

  getAnswerBy(shoutId: string, authorId: string): LiveObject<AnswerRecord> | null {
    return this.backend.getObject<AnswerRecord>(answerPath(shoutId, authorId));
  }

  getCuts(): LiveList<CutRecord> | null {
    return this.backend.getArray<CutRecord>(paths.cuts);
  }

  getStreams(): LiveList | null {
    return this.backend.getArray(paths.streams);
  }

  getStream(id: string): LiveObject | null {
    return this.backend.getObject(`${paths.streams}/${checked(id, 'stream')}`);
  }

  getCurrentLiveUserStreams(eventId: string): LiveList<MomentRecord> | null {
    return this.liveStreams(eventId, 'is_live');
  }

  getFormerLiveUserStreams(eventId: string): LiveList<MomentRecord> | null {
    return this.liveStreams(eventId, 'was_live');
  }

  getTweets(limit: number = DEFAULT_TWEETS): LiveList | null {
    const tweets = this.backend.getRef(paths.zapierTwitter);
    return tweets === null ? null : this.backend.getArray(query(tweets, limitToLast(limit)));
  }

  /** Nobody waits for the outcome: a failure is logged. */
  setRecording(recording: unknown): void {
    this.backend.setActiveOption('recording', recording).catch((error: unknown) => {
      this.backend.log.warn(`setting the recording flag failed: ${String(error)}`);
    });
  }

  /** The start stays at 24 hours before the call for the list's life. */
  getActive(): LiveList | null {
    const active = this.backend.getRef('active');
    if (active === null) return null;
    const start = new Date(this.backend.now() - DAY_MS).toISOString();
    return this.backend.getArray(query(active, orderByChild('last_updated'), startAt(start)));
  }

  private liveStreams(eventId: string, flag: 'is_live' | 'was_live'): LiveList<MomentRecord> | null {
    const moments = this.backend.getRef(paths.moments(checked(eventId, 'event')));
    if (moments === null) return null;
    return this.backend.getArray<MomentRecord>(
      query(moments, orderByChild(flag), equalTo(true), limitToLast(LIVE_STREAMS)),
    );
  }
}
