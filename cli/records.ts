// The same live moment record the app's own `pushLiveToWalls` writes: fields in their fixed order, empty
// texts left out.
export { liveMomentRecord } from '../src/services/backend/walls.ts';
export type { LiveMomentFields } from '../src/services/backend/walls.ts';

export const OPERATOR = 'operator';

export interface AssessmentRecord {
  author: string;
  approved: boolean;
  timestamp: string;
}

export function assessmentRecord(approved: boolean, now: Date): AssessmentRecord {
  return { author: OPERATOR, approved, timestamp: now.toISOString() };
}
