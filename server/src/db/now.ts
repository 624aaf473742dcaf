/** The current time as stored: an ISO 8601 text in UTC, which sorts as it reads. */
export function nowText(): string {
  return new Date().toISOString();
}
