/**
 * The pages of the assessment, one for each stage after the first, shown one at a time by
 * `<app-assessment>`: the place (assessment-place-pages.ts) and what the assessor finds
 * (assessment-question-pages.ts). Each shows the assessment under way and reports the user's
 * choices through its outputs; the container keeps the assessment and knows the order.
 */
import {
  AssessmentBusinessType,
  AssessmentContactDetails,
  AssessmentNearbyPlaces,
  AssessmentNewBusiness,
  AssessmentRequest,
  AssessmentSelectInProgress,
} from './assessment-place-pages';
import { AssessmentCompletion, AssessmentLocationPhoto, AssessmentQuestion, AssessmentSection } from './assessment-question-pages';

export {
  AssessmentBusinessType,
  AssessmentCompletion,
  AssessmentContactDetails,
  AssessmentLocationPhoto,
  AssessmentNearbyPlaces,
  AssessmentNewBusiness,
  AssessmentQuestion,
  AssessmentRequest,
  AssessmentSection,
  AssessmentSelectInProgress,
};

const PAGES: ReadonlyArray<[string, CustomElementConstructor]> = [
  ['app-assessment-select-in-progress', AssessmentSelectInProgress],
  ['app-assessment-nearby-places', AssessmentNearbyPlaces],
  ['app-assessment-new-business', AssessmentNewBusiness],
  ['app-assessment-request', AssessmentRequest],
  ['app-assessment-business-type', AssessmentBusinessType],
  ['app-assessment-contact-details', AssessmentContactDetails],
  ['app-assessment-location-photo', AssessmentLocationPhoto],
  ['app-assessment-section', AssessmentSection],
  ['app-assessment-question', AssessmentQuestion],
  ['app-assessment-completion', AssessmentCompletion],
];
for (const [tag, ctor] of PAGES) customElements.define(tag, ctor);

declare global {
  interface HTMLElementTagNameMap {
    'app-assessment-select-in-progress': AssessmentSelectInProgress;
    'app-assessment-nearby-places': AssessmentNearbyPlaces;
    'app-assessment-new-business': AssessmentNewBusiness;
    'app-assessment-request': AssessmentRequest;
    'app-assessment-business-type': AssessmentBusinessType;
    'app-assessment-contact-details': AssessmentContactDetails;
    'app-assessment-location-photo': AssessmentLocationPhoto;
    'app-assessment-section': AssessmentSection;
    'app-assessment-question': AssessmentQuestion;
    'app-assessment-completion': AssessmentCompletion;
  }
}
