// Moments, assessments, reporters and thumbnails. What a wall reads is here; the per-event lists kept live
// in caches (momentLists.ts) and the writes of reporters and moderators (momentWrites.ts) are fetched at
// their first use, as a wall shows its moments without them.
import {
  equalTo,
  orderByChild,
  query,
  remove,
  set,
  startAt,
  type DatabaseReference,
  type Query,
} from 'firebase/database';
import type { BackendContext } from './context.ts';
import { plainCopy, type LiveList, type LiveObject } from './live.ts';
import type { MomentLists } from './momentLists.ts';
import { checked } from './keys.ts';
import { assessedAs, type MomentCache, type MomentObject } from './momentKeys.ts';

export type { MomentCache, MomentObject } from './momentKeys.ts';
import { onFirstUse } from '../../shared/onFirstUse.ts';
import { paths } from '../../../model/paths.ts';
import type {
  AssessmentRecord,
  AuthorRecord,
  EventRecord,
  ImageRecord,
  MomentRecord,
  MomentState,
  MomentType,
} from '../../../model/records.ts';

/** Where the code fetched at its first use comes from; tests give failing ones. */
export interface MomentsCode {
  lists(): Promise<typeof import('./momentLists.ts')>;
  writes(): Promise<typeof import('./momentWrites.ts')>;
}

export class Moments {
  private readonly images = new Map<string, LiveObject<ImageRecord>>();
  private readonly lists: () => Promise<MomentLists>;
  private readonly writes: () => Promise<typeof import('./momentWrites.ts')>;

  constructor(
    private readonly backend: BackendContext,
    code: MomentsCode,
  ) {
    // The log is read at each failure: the Backend's parts are made before its fields are all set.
    const log = { error: (...args: unknown[]) => backend.log.error(...args) };
    this.lists = onFirstUse(
      'moment lists code',
      async () => new (await code.lists()).MomentLists(backend),
      log,
    );
    this.writes = onFirstUse('moment writes code', () => code.writes(), log);
  }

  // Events

  getEvent(eventId: string): LiveObject<EventRecord> | null {
    return this.backend.getObject<EventRecord>(paths.event(checked(eventId, 'event')));
  }

  async addEvent(event: EventRecord): Promise<string> {
    return (await this.writes()).addEvent(this.backend, event);
  }

  // Moments and their options

  /** A new live object at every call; the caller disposes it (or drops it). */
  getMoment(eventId: string, momentId: string): MomentObject | null {
    return this.backend.getObject<MomentRecord>(this.momentPath(eventId, momentId));
  }

  getAllMoments(eventId: string): LiveList<MomentRecord> | null {
    return this.backend.getArray<MomentRecord>(paths.moments(checked(eventId, 'event')));
  }

  getAuthorMoments(eventId: string, authorId: string): LiveList<MomentRecord> | null {
    const moments = this.backend.getRef(paths.moments(checked(eventId, 'event')));
    if (moments === null) return null;
    return this.backend.getArray<MomentRecord>(
      query(moments, orderByChild('author'), equalTo(checked(authorId, 'author'))),
    );
  }

  async addMoment(eventId: string, type: MomentType | string, about: string): Promise<string> {
    return (await this.writes()).addMoment(this.backend, eventId, type, about);
  }

  getMomentOption(
    eventId: string,
    momentId: string,
    option: string,
    asList: boolean,
  ): LiveList | LiveObject | null {
    const path = `${this.momentPath(eventId, momentId)}/${checked(option, 'option')}`;
    return asList ? this.backend.getArray(path) : this.backend.getObject(path);
  }

  getMomentStates(eventId: string, momentId: string): LiveList<MomentState> | null {
    return this.backend.getArray<MomentState>(`${this.momentPath(eventId, momentId)}/states`);
  }

  /** Resolves with the reference of the new state once it is stored. */
  async addMomentState(
    eventId: string,
    momentId: string,
    type: string,
    data?: unknown,
  ): Promise<DatabaseReference> {
    return (await this.writes()).addMomentState(this.backend, eventId, momentId, type, data);
  }

  setMomentOption(eventId: string, momentId: string, option: string, value: unknown): Promise<void> {
    const path = `${this.momentPath(eventId, momentId)}/${checked(option, 'option')}`;
    return set(this.backend.requireRef(path), plainCopy(value));
  }

  removeMomentOption(eventId: string, momentId: string, option: string): Promise<void> {
    const path = `${this.momentPath(eventId, momentId)}/${checked(option, 'option')}`;
    return remove(this.backend.requireRef(path));
  }

  // Assessments

  /** Replaces any earlier assessment, so a new approval moves the moment to the top. */
  async setMomentAssessment(eventId: string, momentId: string, approved: boolean): Promise<void> {
    return (await this.writes()).setMomentAssessment(this.backend, eventId, momentId, approved);
  }

  getAssessments(eventId: string): LiveList<AssessmentRecord> | null {
    return this.backend.getArray<AssessmentRecord>(paths.assessments(checked(eventId, 'event')));
  }

  getMomentAssessment(eventId: string, momentId: string): LiveObject<AssessmentRecord> | null {
    return this.backend.getObject<AssessmentRecord>(this.assessmentPath(eventId, momentId));
  }

  /** The single value `approved`: true means approved. */
  isApprovedMoment(eventId: string, momentId: string): LiveObject<boolean> | null {
    return this.backend.getObject<boolean>(`${this.assessmentPath(eventId, momentId)}/approved`);
  }

  /** The approved assessments of an event, for callers that follow single additions and removals. */
  getApprovedMomentsRef(eventId: string): Query {
    return assessedAs(this.backend, eventId, true);
  }

  async getApprovedMoments(eventId: string): Promise<MomentCache> {
    return (await this.lists()).getApprovedMoments(eventId);
  }

  async getRejectedMoments(eventId: string): Promise<MomentCache> {
    return (await this.lists()).getRejectedMoments(eventId);
  }

  async getQueuedMoments(eventId: string): Promise<Readonly<Record<string, MomentObject[]>>> {
    return (await this.lists()).getQueuedMoments(eventId);
  }

  /** Waits for the signed-in account (retrying every 100 ms) before it follows its own moments. */
  async getMoments(eventId: string, _ignored?: unknown): Promise<MomentCache> {
    return (await this.lists()).getMoments(eventId);
  }

  // Reporters and thumbnails

  /** The authors with at least one moment in the event: their `moments/<event>` is a record. */
  getAuthors(eventId: string | null | undefined): LiveList<AuthorRecord> | null {
    if (eventId === null || eventId === undefined || eventId === '') return null;
    const authors = this.backend.getRef(paths.authors);
    if (authors === null) return null;
    return this.backend.getArray<AuthorRecord>(
      query(authors, orderByChild(`moments/${checked(eventId, 'event')}`), startAt('\u0000')),
    );
  }

  /** One live object per moment key for the program's life. */
  getImage(momentId: string | null | undefined): LiveObject<ImageRecord> | null {
    if (momentId === null || momentId === undefined || momentId === '') return null;
    const key = checked(momentId, 'moment');
    let image = this.images.get(key);
    if (image === undefined) {
      const created = this.backend.getObject<ImageRecord>(`${paths.images}/${key}`);
      if (created === null) return null;
      image = created;
      this.images.set(key, image);
    }
    return image;
  }

  async newImage(momentId: string, data: string): Promise<void> {
    return (await this.writes()).newImage(this.backend, momentId, data);
  }

  // Internals

  private momentPath(eventId: string, momentId: string): string {
    return `${paths.moments(checked(eventId, 'event'))}/${checked(momentId, 'moment')}`;
  }

  private assessmentPath(eventId: string, momentId: string): string {
    return `${paths.assessments(checked(eventId, 'event'))}/${checked(momentId, 'moment')}`;
  }
}
