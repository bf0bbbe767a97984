// The baseline of bench/live.ts: the same channel names in a plain virtualized
// list with a naive search field, and nothing else.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * Row height in pixels, used both for the virtualizer's estimate and for the styled height. Rows
 * are never measured, so the two must agree: row 10 is placed at 640 px.
 */
const ROW = 64;

/**
 * Renders only the rows in view plus the overscan. `aria-setsize` carries the filtered length, by
 * which bench/live.ts tells the full list from a filtered one.
 */
function BareList({ names }: { names: readonly string[] }) {
  const [query, setQuery] = useState('');
  // The memo limits the full pass over the names to changes of query or list, so a render caused
  // by scrolling does not filter again. An empty query returns the original array without copying
  // it.
  const visible = useMemo(() => {
    const q = query.toLowerCase();
    return q === '' ? names : names.filter((n) => n.toLowerCase().includes(q));
  }, [names, query]);
  const scroll = useRef<HTMLDivElement>(null);
  const v = useVirtualizer({
    count: visible.length,
    getScrollElement: () => scroll.current,
    estimateSize: () => ROW,
    overscan: 6,
  });
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh', width: 300 }}>
      <input id="search" value={query} onChange={(e) => setQuery(e.target.value)} />
      <div ref={scroll} style={{ flex: 1, overflowY: 'auto' }}>
        <ul
          style={{ position: 'relative', height: v.getTotalSize(), margin: 0, padding: 0, listStyle: 'none' }}
        >
          {v.getVirtualItems().map((item) => (
            <li
              key={item.key}
              aria-setsize={visible.length}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                height: ROW,
                transform: `translateY(${item.start}px)`,
              }}
            >
              {visible[item.index]}
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}

const root = createRoot(document.getElementById('root') as HTMLElement);

declare global {
  interface Window {
    loadBare(token: string): Promise<void>;
    ready?: boolean;
  }
}

// Fetches, decodes and renders in one call. The promise resolves when the render has been
// requested, not when it is painted, so the benchmark watches the DOM for rows.
window.loadBare = async (token: string) => {
  const res = await fetch('/api/v1/catalog.php?type=live_streams', {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as { data: Array<{ name: string }> };
  root.render(<BareList names={body.data.map((c) => c.name)} />);
};
// Comes last, so that whoever sees `ready` can already call `loadBare`.
window.ready = true;
