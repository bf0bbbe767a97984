// Cards of the real TvFocusable under the real focus traversal: a 3 x 2 grid,
// with a card of an inert (hidden) screen lying right next to it.
import { createRoot } from 'react-dom/client';
import { installFocusTraversal } from '../../src/platform/focus_traversal.ts';
import { buildOrvaniTheme, cssVariables } from '../../src/theme/orvani_theme.ts';
import { TvFocusable } from '../../src/widgets/tv_focusable.tsx';
import '../../src/theme/orvani_theme.css';

const taps: Record<string, number> = {};
const screenKeys: string[] = [];
Object.assign(window, { taps, screenKeys });

function Card({ name }: { name: string }) {
  return (
    <TvFocusable label={name} onTap={() => (taps[name] = (taps[name] ?? 0) + 1)}>
      <div style={{ width: 120, height: 80, background: '#141414', color: '#f5f5f5' }}>{name}</div>
    </TvFocusable>
  );
}

function Page() {
  return (
    // The theme's custom properties, as the app's page frame sets them.
    <div style={{ display: 'flex', gap: 24, padding: 24, ...cssVariables(buildOrvaniTheme(), null) }}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: records what reaches the enclosing screen */}
      <div
        onKeyDown={(e) => screenKeys.push(`${e.key}${e.repeat ? ':repeat' : ''}`)}
        style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 120px)', gap: 16 }}
      >
        {['a1', 'a2', 'a3', 'b1', 'b2', 'b3'].map((n) => (
          <Card key={n} name={n} />
        ))}
      </div>
      <section inert>
        <Card name="hidden" />
      </section>
      <div style={{ paddingTop: 96 }}>
        <Card name="beyond" />
      </div>
      <button
        type="button"
        style={{ position: 'absolute', top: 400, left: 24 }}
        onClick={() => (taps.native = (taps.native ?? 0) + 1)}
      >
        native
      </button>
    </div>
  );
}

installFocusTraversal(window);
createRoot(document.getElementById('root')!).render(<Page />);
