/**
 * Every search the service sends takes the next sequence number, and its reply carries it. A
 * reply whose number is below the last search asked for answers a search that has since been
 * replaced, so the screens do not let it overwrite what the newer search shows.
 */

export interface NumberedReply {
  seq?: number | null;
}

export interface LatestSearch {
  currentSearch: { seq: number | null };
}

export function isStaleReply(reply: NumberedReply, service: LatestSearch): boolean {
  const latest = service.currentSearch.seq;
  return typeof reply.seq === 'number' && typeof latest === 'number' && reply.seq < latest;
}
