import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { StoredMessage } from './archive.ts';
import type { ArchiveSearch, SearchView } from './searchClient.ts';

/** Matches fetched at a time as the list scrolls towards the end of what it has. */
const PAGE = 200;
/** Rows drawn above and below the visible ones, so a quick flick does not show empty space. */
const OVERSCAN = 8;
/** A first guess at a row's height, until drawn rows tell the real average. */
const ROW_GUESS = 76;

/**
 * The matches of the current search text, as the search answers them: the count, and the first matches
 * as far as the list has scrolled. A search with many matches answers twice, with its first screen and
 * once counted. An answer to an older text is dropped.
 */
export function useSearchView(search: ArchiveSearch | null, query: string) {
  const [view, setView] = useState<SearchView | null>(null);
  const latest = useRef(query);
  latest.current = query;

  useEffect(() => () => search?.close(), [search]);

  const show = useCallback((next: SearchView) => {
    if (next.query === latest.current) setView(next);
  }, []);

  useEffect(() => {
    if (search === null) {
      setView(null);
      return;
    }
    void search.search(query, PAGE, show);
  }, [search, query, show]);

  const more = useCallback(
    (upTo: number) => {
      if (search === null || view === null || view.ids.length >= Math.min(upTo, view.total)) return;
      void search.search(view.query, upTo + PAGE, show);
    },
    [search, view, show],
  );
  return { view, more };
}

export interface MessageListProps {
  messages: readonly StoredMessage[];
  view: SearchView;
  /** The element that scrolls the list. */
  scroller: RefObject<HTMLElement | null>;
  onMore: (upTo: number) => void;
  noMatches: string;
  timeOf: (timestamp: number | null | undefined) => string;
}

/** Every match of the search, of which only the rows in view (and a few around them) are drawn. */
export function MessageList({ messages, view, scroller, onMore, noMatches, timeOf }: MessageListProps) {
  const list = useRef<HTMLOListElement>(null);
  const [range, setRange] = useState({ first: 0, last: 40 });
  const rowHeight = useRef(ROW_GUESS);

  const measure = useCallback(() => {
    const root = scroller.current;
    const element = list.current;
    if (!root || !element) return;
    const top = element.offsetTop;
    const height = rowHeight.current;
    const first = Math.max(0, Math.floor((root.scrollTop - top) / height) - OVERSCAN);
    const last = Math.min(view.total, first + Math.ceil(root.clientHeight / height) + 2 * OVERSCAN);
    setRange((now) => (now.first === first && now.last === last ? now : { first, last }));
    if (last > view.ids.length) onMore(last);
  }, [scroller, view, onMore]);

  // A new search starts at its first match.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new search text
  useEffect(() => {
    const root = scroller.current;
    const element = list.current;
    if (root && element && root.scrollTop > element.offsetTop) root.scrollTop = element.offsetTop;
  }, [view.query, scroller]);

  useEffect(() => {
    const root = scroller.current;
    if (!root) return;
    measure();
    root.addEventListener('scroll', measure, { passive: true });
    window.addEventListener('resize', measure);
    return () => {
      root.removeEventListener('scroll', measure);
      window.removeEventListener('resize', measure);
    };
  }, [scroller, measure]);

  // The drawn rows tell how tall rows are, which places the spacers above and below them.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    const rows = element.querySelectorAll<HTMLElement>('[data-testid="memory-message"]');
    if (rows.length === 0) return;
    let sum = 0;
    for (const row of rows) sum += row.offsetHeight + 8;
    const average = sum / rows.length;
    if (average > 0 && Math.abs(average - rowHeight.current) > 4) rowHeight.current = average;
  });

  if (view.total === 0) {
    return (
      <p className="px-4 py-10 text-center text-sm text-muted" data-testid="no-matches">
        {noMatches}
      </p>
    );
  }
  const first = Math.min(range.first, view.total);
  const last = Math.min(range.last, view.ids.length);
  const rows: number[] = [];
  for (let k = first; k < last; k += 1) rows.push(view.ids[k] as number);
  const height = rowHeight.current;
  return (
    <ol ref={list} className="space-y-2 px-4 py-3" aria-busy={view.counting}>
      <li aria-hidden="true" style={{ height: first * height }} className="!mt-0" />
      {rows.map((position) => {
        const message = messages[position];
        if (!message) return null;
        return (
          <li
            key={position}
            className="rounded-xl border border-line bg-card/70 px-3 py-2"
            data-testid="memory-message"
          >
            <div className="flex items-baseline justify-between gap-2">
              <span className="truncate text-xs font-semibold text-gold">{String(message.senderName)}</span>
              <time className="shrink-0 text-[10px] text-muted">{timeOf(message.timestamp)}</time>
            </div>
            <p className="mt-1 whitespace-pre-wrap break-words text-sm text-text [overflow-wrap:anywhere]">
              {String(message.content)}
            </p>
          </li>
        );
      })}
      <li aria-hidden="true" style={{ height: Math.max(0, view.total - last) * height }} />
    </ol>
  );
}
