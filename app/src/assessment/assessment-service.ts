/**
 * What the assessment's elements use of the application service: only the settings for now (the
 * window title). Tests pass a stand-in with the same members.
 */
import type { Settings } from '../../../common/settings';
import type { AppApiService } from '../core/app-api-service';

export interface AssessmentService {
  readonly settings: Readonly<Settings>;
}

/** The application service offers all of it; the compiler checks this line. */
export const asAssessmentService = (service: AppApiService): AssessmentService => service;
