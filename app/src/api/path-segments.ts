/** How texts go into request paths. */

/**
 * An e-mail address goes into a path as typed, except the characters that would change what the
 * path means ("/", "?", "#", "%" and white space), which are percent-encoded.
 */
export function emailPathSegment(email: string): string {
  return email.replace(/[/?#%\s]/gu, (ch) => encodeURIComponent(ch));
}

/** A key taken from outside (a link, a record) as one path segment. */
export function keyPathSegment(key: string | number): string {
  return encodeURIComponent(String(key));
}
