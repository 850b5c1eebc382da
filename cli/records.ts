// The records the CLI writes, built by the same builders the app uses.
import { assessmentRecord as buildAssessment } from '../model/builders.ts';
import type { AssessmentRecord } from '../model/records.ts';

export const OPERATOR = 'operator';

export function assessmentRecord(approved: boolean, now: Date): Required<AssessmentRecord> {
  return buildAssessment(OPERATOR, approved, now.toISOString());
}
