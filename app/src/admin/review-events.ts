/**
 * The outputs of the reviewers' view, apart from the view itself, so the shell can tell them
 * from other events without loading the view's code with the first screen.
 */
import type { SubmissionSummary } from '../../../common/records';

/** Raised after a submission was approved or rejected, so the host can refresh what shows its counts. */
export class ReviewedEvent extends Event {
  static readonly eventName = 'reviewed';
  constructor(readonly submission: SubmissionSummary) {
    super(ReviewedEvent.eventName);
  }
}

declare global {
  interface HTMLElementEventMap {
    reviewed: ReviewedEvent;
  }
}

/** The section of a listing a reviewer asked to check: the editor opens at it. */
export class CheckSectionEvent extends Event {
  static readonly eventName = 'checkSection';
  constructor(
    readonly companyId: number,
    /** The top-level section and its entry as the listing shows it (from 1). */
    readonly capabilityId: number,
    readonly entry: number,
  ) {
    super(CheckSectionEvent.eventName, { bubbles: true });
  }
}

declare global {
  interface HTMLElementEventMap {
    checkSection: CheckSectionEvent;
  }
}
