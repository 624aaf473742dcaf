/** The names files are stored under, in whichever store. */

/**
 * Stored names: up to three "/"-separated parts of letters, digits, blanks, ".", "_", "-", "(" and
 * ")". The server makes ASCII names; names of files brought in from elsewhere may hold any letter,
 * so their base64 may hold "/".
 */
const STORED_NAME = /^[\p{L}\p{N}_-][\p{L}\p{N} ._()-]{0,120}(\/[\p{L}\p{N}_-][\p{L}\p{N} ._()-]{0,120}){0,2}$/u;

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name) && !name.split('/').some((p) => p === '.' || p === '..' || p.endsWith(' ') || p.endsWith('.'));
}

/** Refuses, in any store, a name the server would never have made: nothing else reaches a path or a key. */
export function checkedName(name: string): string {
  if (!isStoredName(name)) throw new Error(`"${name}" is not the name of a stored file`);
  return name;
}
