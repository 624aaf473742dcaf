/**
 * The folders and files the server makes (the data folder, uploads, forms, the mail outbox) are
 * its owner's alone: nobody else on the machine may list or read them. They get these modes when
 * they are made, never a wider one first; a folder or file that already exists keeps its mode.
 */
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';

export const PRIVATE_FOLDER = 0o700;
export const PRIVATE_FILE = 0o600;

/** Makes a folder, and any missing folder above it, for the owner alone. */
export function makePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER });
}

/** Copies a file; a copy it makes is the owner's alone whatever the mode of the original. */
export async function copyPrivateFile(source: string, target: string): Promise<void> {
  await pipeline(createReadStream(source), createWriteStream(target, { mode: PRIVATE_FILE }));
}
