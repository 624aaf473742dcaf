/**
 * What an on-site assessment brought besides its changes, as the reviewer reads it: when it was
 * made and by which account, who at the venue agreed, and its photos.
 */
import { html } from 'lit';
import type { SubmissionAssessment } from '../../../common/records';

const DAY = new Intl.DateTimeFormat('en-AU', { day: 'numeric', month: 'long', year: 'numeric', hour: 'numeric', minute: '2-digit' });

export function renderAssessment(a: SubmissionAssessment, account: string | null) {
  const when = Number.isNaN(Date.parse(a.AssessedOn)) ? a.AssessedOn : DAY.format(new Date(a.AssessedOn));
  return html`<dl class="review-assessment">
    <dt>On-site assessment</dt>
    <dd>${when}${account ? ` by ${account}` : ''}</dd>
    <dt>Consent</dt>
    <dd>${a.VenueAgreed ? `The venue agreed: ${a.ConsentName}` : 'The venue’s agreement is not recorded'}</dd>
    <dt>Photos</dt>
    <dd>
      ${a.Photos.length === 0
        ? 'None'
        : html`<span class="review-pictures">
            ${a.Photos.map(
              (url, i) => html`<a href=${url} target="_blank" rel="noopener"
                ><img class="review-thumb" src=${url} alt=${`Assessment photo ${i + 1} of ${a.Photos.length}`} loading="lazy"
              /></a>`,
            )}
          </span>`}
    </dd>
  </dl>`;
}
