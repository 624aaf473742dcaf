/** The `uploads` table: one row per stored file, keyed by the name the server gave it. */
import type { Kysely } from 'kysely';
import { nowText } from '../db/now';
import type { DB } from '../db/schema';

export interface UploadInput {
  storedName: string;
  originalName: string | null;
  contentType: string;
  kind: 'image' | 'pdf' | 'video';
  size: number;
  uploadedBy: number | null;
}

export async function insertUpload(db: Kysely<DB>, input: UploadInput): Promise<void> {
  await db.insertInto('uploads').values({
    stored_name: input.storedName, original_name: input.originalName, content_type: input.contentType, kind: input.kind,
    size_bytes: input.size, uploaded_by: input.uploadedBy, uploaded_on: nowText(),
  }).execute();
}

export function findUpload(db: Kysely<DB>, storedName: string): Promise<{ stored_name: string; content_type: string } | undefined> {
  return db.selectFrom('uploads').select(['stored_name', 'content_type']).where('stored_name', '=', storedName).executeTakeFirst();
}
