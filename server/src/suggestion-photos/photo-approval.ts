/**
 * A reviewer's decision on a photo sent with a suggestion. Approved, it becomes a public upload
 * and joins the pictures of the section the suggestion names (its first picture question), with
 * the suggestion as the answer's source, dated when the visitor sent it. Rejected, it stays held:
 * it never gets a public address.
 */
import type { Kysely } from 'kysely';
import type { PhotoSection, SuggestionPhoto } from '../../../common/records';
import { CapabilityType } from '../../../common/enums';
import { nowText } from '../db/now';
import type { DB } from '../db/schema';
import { badRequest, HttpError, notFound } from '../http/errors';
import { loadCapabilityTree, type CapabilityNode, type CapabilityTree } from '../listings/capability-tree';
import { setAnswer } from '../listings/company-repo';
import { insertUpload } from '../uploads/upload-repo';
import { findPhoto, photosOf } from './photo-repo';

export type PhotoDecision = 'approve' | 'reject';

/** The first picture question of a section, in the order the editor shows them. */
function pictureQuestion(section: CapabilityNode): CapabilityNode | null {
  for (const child of section.children) {
    if (child.row.type_id === CapabilityType.Image) return child;
    const found = pictureQuestion(child);
    if (found) return found;
  }
  return null;
}

const sectionName = (node: CapabilityNode) => node.row.display_name?.trim() || node.row.capability_name || `section ${node.row.capability_id}`;

/** The sections with a picture question, where a photo of a suggestion about the whole listing may go. */
export function photoSections(tree: CapabilityTree): PhotoSection[] {
  return tree.roots.filter((r) => pictureQuestion(r) !== null).map((r) => ({ SectionID: r.row.capability_id, SectionName: sectionName(r) }));
}

export interface PhotoDecisionInput {
  suggestionId: number;
  photoId: number;
  action: PhotoDecision;
  /** For a suggestion that names no section: where the photo goes. */
  sectionId?: number | null;
  reviewerId: number;
}

/** Decides on one held photo; answers the suggestion's photos as they are then. */
export async function decidePhoto(db: Kysely<DB>, input: PhotoDecisionInput): Promise<SuggestionPhoto[]> {
  const photo = await findPhoto(db, input.suggestionId, input.photoId);
  if (!photo) throw notFound(`The suggestion ${input.suggestionId} has no photo ${input.photoId}.`);
  if (photo.status !== 'held') throw new HttpError(409, `This photo has already been ${photo.status}.`, 'ALREADY_REVIEWED');
  const suggestion = await db.selectFrom('suggestions').select(['company_id', 'section_capability_id', 'section_entry', 'submitted_on'])
    .where('suggestion_id', '=', input.suggestionId).executeTakeFirstOrThrow();

  let target: { questionId: number; entry: number } | null = null;
  if (input.action === 'approve') {
    const tree = await loadCapabilityTree(db);
    const sectionId = suggestion.section_capability_id ?? input.sectionId ?? null;
    if (sectionId === null) throw badRequest('Choose the section the photo shows.');
    const section = tree.byId.get(sectionId);
    if (!section || section.row.parent_id !== null) throw badRequest('The listing has no such section.');
    const question = pictureQuestion(section);
    if (!question) throw badRequest(`The section ${sectionName(section)} has no picture question: the photo stays private.`);
    target = { questionId: question.row.capability_id, entry: suggestion.section_capability_id !== null ? suggestion.section_entry ?? 1 : 1 };
  }

  await db.transaction().execute(async (trx) => {
    const res = await trx.updateTable('suggestion_photos')
      .set({ status: input.action === 'approve' ? 'approved' : 'rejected', decided_by: input.reviewerId, decided_on: nowText() })
      .where('photo_id', '=', photo.photo_id).where('status', '=', 'held').executeTakeFirst();
    // Another reviewer got there first.
    if (Number(res.numUpdatedRows) === 0) throw new HttpError(409, 'This photo has already been reviewed.', 'ALREADY_REVIEWED');
    if (!target) return;
    await insertUpload(trx, {
      storedName: photo.stored_name, originalName: null, contentType: photo.content_type, kind: 'image', size: photo.size_bytes, uploadedBy: null,
    });
    const answer = await trx.selectFrom('company_capabilities').select('value_text')
      .where('company_id', '=', suggestion.company_id).where('capability_id', '=', target.questionId).where('entry_number', '=', target.entry)
      .executeTakeFirst();
    const names = (answer?.value_text ?? '').split(',').map((n) => n.trim()).filter(Boolean);
    await setAnswer(trx, suggestion.company_id, {
      capabilityId: target.questionId, entry: target.entry, text: [...names, photo.stored_name].join(','),
      provenance: { kind: 'suggestion', name: null, submissionId: null, confirmedOn: suggestion.submitted_on },
    });
  });
  return (await photosOf(db, [input.suggestionId])).get(input.suggestionId) ?? [];
}

export const loadPhotoSections = async (db: Kysely<DB>) => photoSections(await loadCapabilityTree(db));
