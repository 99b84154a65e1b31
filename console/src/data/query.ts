// The console's reading and changing of server data, on TanStack Query: every answer is cached under its path
// (so a change can make a branch's pages read again), the last answer stays on screen while the next loads, and
// every failure becomes one sentence for the page — the server's own, or the fallback below.
import { keepPreviousData, QueryClient, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { ApiError, get } from '../api';
import { useStreamOpen } from './live';

export const FALLBACK_PROBLEM = 'Something went wrong. Try again.';

/** The sentence a page shows for a failure: the server's own where it gave one. */
export function messageOf(error: unknown): string | null {
  if (error === null || error === undefined) return null;
  return error instanceof ApiError ? error.message : FALLBACK_PROBLEM;
}

export function makeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // An answer is read again when a page opens or the tab comes back; one retry covers a dropped request,
        // never a refusal.
        staleTime: 0,
        retry: (count, error) => count < 1 && !(error instanceof ApiError && error.status >= 400 && error.status < 500),
        refetchOnWindowFocus: true,
        refetchIntervalInBackground: false,
      },
      mutations: { retry: false },
    },
  });
}

/** A path's cache key: its segments, then its query string, so a branch's answers share a prefix. */
export function keyOf(path: string): string[] {
  const [route, search = ''] = path.split('?');
  return [...route.split('/').filter(Boolean), search];
}

/** Every answer of one branch, for invalidating after a change. */
export const branchKey = (branchId: number) => ['branches', String(branchId)];

export interface ReadOptions {
  /**
   * A page that shows today: the server's change stream makes it read again the moment something changes; while
   * the stream is down it reads again this often instead (only while the tab is in view).
   */
  liveFallbackMs?: number;
}

/** Reads `path` (nothing while it is null); the last answer stays while a new path loads. */
export function useRead<T>(path: string | null, options: ReadOptions = {}) {
  const streaming = useStreamOpen();
  return useQuery({
    queryKey: path ? keyOf(path) : ['idle'],
    queryFn: () => get<T>(path!),
    enabled: path !== null,
    placeholderData: keepPreviousData,
    refetchInterval: options.liveFallbackMs && !streaming ? options.liveFallbackMs : false,
    meta: { live: options.liveFallbackMs !== undefined },
  });
}

/**
 * A change to a branch: on success every answer of the branch is read again (a release changes Now, Children and
 * the audit alike), then `onDone` gets the answer. Its `error` is shown with <Problem>.
 */
export function useChange<I, O = unknown>(branchId: number, send: (input: I) => Promise<O>, onDone?: (answer: O, input: I) => void) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: send,
    onSuccess: async (answer, input) => {
      await client.invalidateQueries({ queryKey: branchKey(branchId) });
      onDone?.(answer, input);
    },
  });
}
