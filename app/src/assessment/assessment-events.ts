/**
 * The outputs of the assessment's pages. Each is an `Event` of its own class with its payload in
 * a typed field; the container acts on an output only when the event is an instance of its
 * class, so a native event of the same name (`select`) is never taken for one. The outputs the
 * shell hears (`visibleChange`, `confirm`, `cancel`) are the shared ones of core/outputs.
 */
/** A place of the nearby places page: the listing, its trading name and its street address on one line. */
export interface AssessmentPlace {
  CompanyID: number;
  BusinessName: string;
  FullAddress: string;
}

/** The nearby places page: this place was chosen. */
export class AssessmentSelectEvent extends Event {
  static readonly eventName = 'select';
  constructor(readonly place: AssessmentPlace) {
    super(AssessmentSelectEvent.eventName);
  }
}

/** The nearby places page: the business is not listed and a new one is to be made. */
export class AssessmentNewEvent extends Event {
  static readonly eventName = 'new';
  constructor() {
    super(AssessmentNewEvent.eventName);
  }
}

/** A page changed the assessment it shows: the container keeps it. */
export class AssessmentChangeEvent extends Event {
  static readonly eventName = 'assessmentchange';
  constructor() {
    super(AssessmentChangeEvent.eventName);
  }
}

/** "Select Existing": this assessment under way is to be resumed. */
export class AssessmentResumeEvent extends Event {
  static readonly eventName = 'resume';
  constructor(readonly key: string) {
    super(AssessmentResumeEvent.eventName);
  }
}

/** "Select Existing": this assessment under way is to be thrown away. */
export class AssessmentDiscardEvent extends Event {
  static readonly eventName = 'discard';
  constructor(readonly key: string) {
    super(AssessmentDiscardEvent.eventName);
  }
}

/** A question page: the question is skipped, its answer left as it was. */
export class AssessmentSkipEvent extends Event {
  static readonly eventName = 'skip';
  constructor() {
    super(AssessmentSkipEvent.eventName);
  }
}

/** The location photo page: a photo was taken (or the page goes on without one). */
export class AssessmentPhotoEvent extends Event {
  static readonly eventName = 'photo';
  constructor() {
    super(AssessmentPhotoEvent.eventName);
  }
}

/** A question page's " Yes", or the completion page's " Finish". */
export class AssessmentYesEvent extends Event {
  static readonly eventName = 'yes';
  constructor() {
    super(AssessmentYesEvent.eventName);
  }
}

/** A question page's " No". */
export class AssessmentNoEvent extends Event {
  static readonly eventName = 'no';
  constructor() {
    super(AssessmentNoEvent.eventName);
  }
}

declare global {
  interface HTMLElementEventMap {
    new: AssessmentNewEvent;
    assessmentchange: AssessmentChangeEvent;
    resume: AssessmentResumeEvent;
    discard: AssessmentDiscardEvent;
    skip: AssessmentSkipEvent;
    photo: AssessmentPhotoEvent;
    yes: AssessmentYesEvent;
    no: AssessmentNoEvent;
  }
}
