/**
 * The `suggestion_photos` table: photos a visitor sends with a suggestion, held apart from the
 * public uploads. A photo is received before its suggestion and answered with a claim; the
 * suggestion names its photos by their claims, and only their digests are stored.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { SuggestionPhoto } from '../../../common/records';
import { nowText } from '../db/now';
import type { DB } from '../db/schema';
import { badRequest } from '../http/errors';

/** How many photos one suggestion may hold. */
export const MAX_PHOTOS = 3;

const digest = (claim: string) => createHash('sha256').update(claim).digest('base64');

export interface HeldPhotoInput {
  storedName: string;
  contentType: string;
  size: number;
}

/** Records a photo received for a suggestion still to be sent; answers its claim. */
export async function holdPhoto(db: Kysely<DB>, input: HeldPhotoInput): Promise<string> {
  const claim = randomBytes(24).toString('base64url');
  await db.insertInto('suggestion_photos').values({
    claim_digest: digest(claim), stored_name: input.storedName, content_type: input.contentType, size_bytes: input.size, uploaded_on: nowText(),
  }).execute();
  return claim;
}

/** Checks the claims a suggestion names before anything is stored. */
export function checkClaims(claims: unknown): string[] {
  const list = Array.isArray(claims) ? claims.filter((c): c is string => typeof c === 'string') : [];
  if (new Set(list).size > MAX_PHOTOS) throw badRequest(`A suggestion may hold at most ${MAX_PHOTOS} photos.`);
  return [...new Set(list)];
}

/** Attaches the photos of the claims to a new suggestion (in its transaction): each once, and only one not yet attached. */
export async function claimPhotos(db: Kysely<DB>, suggestionId: number, claims: string[]): Promise<void> {
  for (const claim of claims) {
    const res = await db.updateTable('suggestion_photos').set({ suggestion_id: suggestionId })
      .where('claim_digest', '=', digest(claim)).where('suggestion_id', 'is', null).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw badRequest('A photo of the suggestion was not found. Please add it again.');
  }
}

type PhotoRow = { photo_id: number; suggestion_id: number | null; stored_name: string; status: string };

const photoRecord = (r: PhotoRow): SuggestionPhoto => ({
  PhotoID: r.photo_id,
  Status: r.status as SuggestionPhoto['Status'],
  ...(r.status === 'approved' ? { StoredName: r.stored_name } : {}),
});

/** The photos of each suggestion, in the order they were sent. */
export async function photosOf(db: Kysely<DB>, suggestionIds: number[]): Promise<Map<number, SuggestionPhoto[]>> {
  const out = new Map<number, SuggestionPhoto[]>();
  if (suggestionIds.length === 0) return out;
  const rows = await db.selectFrom('suggestion_photos').select(['photo_id', 'suggestion_id', 'stored_name', 'status'])
    .where('suggestion_id', 'in', suggestionIds).orderBy('photo_id').execute();
  for (const r of rows) {
    const list = out.get(r.suggestion_id!) ?? [];
    list.push(photoRecord(r));
    out.set(r.suggestion_id!, list);
  }
  return out;
}

/** Suggestion records with their photos, for the reviewers. */
export async function withPhotos<T extends { SuggestionID: number }>(db: Kysely<DB>, rows: T[]): Promise<Array<T & { Photos?: SuggestionPhoto[] }>> {
  const photos = await photosOf(db, rows.map((r) => r.SuggestionID));
  return rows.map((r) => {
    const list = photos.get(r.SuggestionID);
    return list ? { ...r, Photos: list } : r;
  });
}

export function findPhoto(db: Kysely<DB>, suggestionId: number, photoId: number) {
  return db.selectFrom('suggestion_photos').selectAll().where('photo_id', '=', photoId).where('suggestion_id', '=', suggestionId).executeTakeFirst();
}
