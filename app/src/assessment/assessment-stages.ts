/**
 * The stages of an assessment, in the one order they follow, with the header title of each and
 * whether the container's " Next " button moves on from it (the other stages move on by their
 * page's own buttons). "Section" and "Question" are walked once for each section of the listing,
 * and "New Business" only for a place the directory does not hold.
 */
export enum AssessmentStage {
  NotStarted = 0,
  SelectInProgress = 1,
  NearbyPlaces = 2,
  NewBusiness = 3,
  Request = 4,
  BusinessType = 5,
  ContactDetails = 6,
  LocationPhoto = 7,
  Section = 8,
  Question = 9,
  Completion = 10,
}

export interface StageInfo {
  title: string;
  /** The " Next " button is shown. */
  canProgress: boolean;
}

export const STAGES: Readonly<Record<AssessmentStage, StageInfo>> = {
  [AssessmentStage.NotStarted]: { title: 'New Assessment', canProgress: true },
  [AssessmentStage.SelectInProgress]: { title: 'Select Existing', canProgress: true },
  [AssessmentStage.NearbyPlaces]: { title: 'Select Business', canProgress: false },
  [AssessmentStage.NewBusiness]: { title: 'New Business', canProgress: true },
  [AssessmentStage.Request]: { title: 'Request Approval', canProgress: true },
  [AssessmentStage.BusinessType]: { title: 'Business Type', canProgress: true },
  [AssessmentStage.ContactDetails]: { title: 'Contact Details', canProgress: true },
  [AssessmentStage.LocationPhoto]: { title: 'Location Photo', canProgress: false },
  // The section's own title shows instead, once the listing's sections are known.
  [AssessmentStage.Section]: { title: 'Section', canProgress: false },
  [AssessmentStage.Question]: { title: 'Question', canProgress: false },
  [AssessmentStage.Completion]: { title: 'Completion', canProgress: false },
};

export const FIRST_STAGE = AssessmentStage.NotStarted;
export const LAST_STAGE = AssessmentStage.Completion;

/** The stage after this one; the last stage has none and stays. */
export function nextStage(stage: AssessmentStage): AssessmentStage {
  return stage < LAST_STAGE ? ((stage + 1) as AssessmentStage) : stage;
}

/**
 * Back: one stage down (none below the first), and whether the assessment is left, which it is
 * once the first stage is reached.
 */
export function backStage(stage: AssessmentStage): { stage: AssessmentStage; leave: boolean } {
  const to = stage > FIRST_STAGE ? ((stage - 1) as AssessmentStage) : stage;
  return { stage: to, leave: to === FIRST_STAGE };
}
