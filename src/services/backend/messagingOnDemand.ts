// The messaging operations of the Backend, with the code of those that write or listen fetched at their
// first use: a wall shows its moments without them. The live objects and lists come at once, as before.
import type { DatabaseReference } from 'firebase/database';
import { onFirstUse } from '../../shared/onFirstUse.ts';
import type { BackendContext } from './context.ts';
import type { CondensedAnswer, Listening, Messaging, MomentOpener, Pending } from './messaging.ts';
import { MessagingViews } from './messagingViews.ts';
import type { AnswerRecord, FeedbackEntry, PositionRecord, ThreadRecord } from '../../../model/records.ts';

/**
 * A listen or wait whose code is still coming: `settled` follows the one started once it has come, or
 * fails with the reason it could not come. A stop before then stops it as soon as it starts.
 */
function started<T extends { stop(): void }, R>(
  start: Promise<T>,
  settled: (running: T) => Promise<R>,
): { settled: Promise<R>; stop(): void } {
  let running: T | null = null;
  let stopped = false;
  const outcome = start.then((value) => {
    running = value;
    if (stopped) value.stop();
    return settled(value);
  });
  outcome.catch(() => {});
  return {
    settled: outcome,
    stop: () => {
      stopped = true;
      running?.stop();
    },
  };
}

export class MessagingOnDemand extends MessagingViews {
  private readonly code: () => Promise<Messaging>;

  constructor(
    backend: BackendContext,
    moments: MomentOpener,
    load: () => Promise<typeof import('./messaging.ts')> = () => import('./messaging.ts'),
  ) {
    super(backend);
    this.code = onFirstUse('messaging code', async () => new (await load()).Messaging(backend, moments), {
      error: (...args: unknown[]) => backend.log.error(...args),
    });
  }

  async newThread(authorId: string): Promise<void> {
    return (await this.code()).newThread(authorId);
  }

  unreadThreads(report: (threads: Record<string, ThreadRecord> | null) => void): Listening {
    return this.listen((messaging) => messaging.unreadThreads(report));
  }

  async newMessage(authorId: string, groupId?: unknown, content?: unknown, data?: unknown): Promise<string> {
    return (await this.code()).newMessage(authorId, groupId, content, data);
  }

  /** Nobody waits for these: a failure to fetch the code is logged like a failed message. */
  newMessages(authorIds: readonly string[], groupId?: unknown, content?: unknown, data?: unknown): void {
    this.code().then(
      (messaging) => messaging.newMessages(authorIds, groupId, content, data),
      () => {},
    );
  }

  async newPost(title: unknown, type: unknown, content?: unknown, data?: unknown): Promise<string> {
    return (await this.code()).newPost(title, type, content, data);
  }

  async newShout(
    about: unknown,
    type: string,
    data: unknown,
    authorIds: readonly string[],
  ): Promise<DatabaseReference> {
    return (await this.code()).newShout(about, type, data, authorIds);
  }

  /** Reports the answer of one account at every change. */
  followAnswer(shoutId: string, authorId: string, report: (answer: AnswerRecord | null) => void): Listening {
    return this.listen((messaging) => messaging.followAnswer(shoutId, authorId, report));
  }

  getCondensedAnswer(shoutId: string, report: (condensed: CondensedAnswer) => void): Listening {
    return this.listen((messaging) => messaging.getCondensedAnswer(shoutId, report));
  }

  async isPrivileged(): Promise<boolean> {
    return (await this.code()).isPrivileged();
  }

  async newCut(streamId: string, about: unknown, begin: number, end: number): Promise<string> {
    return (await this.code()).newCut(streamId, about, begin, end);
  }

  getFeedback(type: string, score: string): Pending<FeedbackEntry> {
    const wait = started(
      this.code().then((messaging) => messaging.getFeedback(type, score)),
      (pending) => pending.result,
    );
    return { result: wait.settled, stop: wait.stop };
  }

  async trackLocation(position: PositionRecord): Promise<string> {
    return (await this.code()).trackLocation(position);
  }

  async registerPush(token: string): Promise<void> {
    return (await this.code()).registerPush(token);
  }

  private listen(start: (messaging: Messaging) => Listening): Listening {
    const listening = started(this.code().then(start), (running) => running.ended);
    return { ended: listening.settled, stop: listening.stop };
  }
}
