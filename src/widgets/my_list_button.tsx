import { Heart } from 'lucide-react';
import { useEffect, useState } from 'react';
import { AppStrings } from '../services/app_strings.ts';
import { favoritesVersion, type MyListItem } from '../services/content_context_service.ts';
import { useContentContext } from './shared_objects.tsx';
import { useObservable } from './use_observable.ts';
import './my_list_button.css';

/**
 * The heart of a film's or a series' details: puts the item in My List or takes
 * it out. It follows every change of the list, wherever it is made (Home, a
 * card's menu), so it never shows a stale state.
 */
export function MyListButton({ item }: { item: MyListItem }) {
  const content = useContentContext();
  const version = useObservable(favoritesVersion);
  // Null until the stored list has been read: the button then waits rather than guess.
  const [on, setOn] = useState<boolean | null>(null);
  const { kind, id } = item;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new version means the list changed
  useEffect(() => {
    let current = true;
    content.inMyList(kind, id).then(
      (inList) => {
        if (current) setOn(inList);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [content, kind, id, version]);

  const toggle = () => {
    if (on === null) return;
    setOn(!on);
    content.setInMyList(item, !on).then(
      (now) => setOn(now),
      () => setOn(on),
    );
  };

  return (
    <button
      type="button"
      className={on === true ? 'orv-my-list-button orv-my-list-on' : 'orv-my-list-button'}
      aria-pressed={on === true}
      aria-busy={on === null}
      onClick={toggle}
    >
      <Heart size={20} aria-hidden fill={on === true ? 'currentColor' : 'none'} />
      <span>{AppStrings.t('my_list')}</span>
    </button>
  );
}
