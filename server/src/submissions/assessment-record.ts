/** What a submission sent by an on-site assessment keeps besides the listing (`assessment_json`). */
export interface StoredAssessment {
  /** When the assessment was made (ISO 8601, UTC). */
  assessedOn: string;
  venueAgreed: boolean;
  /** Who at the venue agreed. */
  consentName: string;
  /** The stored names of its photos. */
  photos: string[];
}

/** The stored record; null for a submission no assessment sent, or a record that does not read. */
export function readAssessment(json: string | null): StoredAssessment | null {
  if (!json) return null;
  try {
    const v = JSON.parse(json) as Partial<StoredAssessment> | null;
    if (!v || typeof v.assessedOn !== 'string') return null;
    return {
      assessedOn: v.assessedOn,
      venueAgreed: v.venueAgreed === true,
      consentName: typeof v.consentName === 'string' ? v.consentName : '',
      photos: Array.isArray(v.photos) ? v.photos.filter((p): p is string => typeof p === 'string') : [],
    };
  } catch {
    return null;
  }
}
