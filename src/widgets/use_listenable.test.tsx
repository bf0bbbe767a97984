// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, expect, it } from 'vitest';
import { ValueNotifier } from '../services/change_notifier.ts';
import { useListenable } from './use_listenable.ts';

afterEach(cleanup);

function Shows({ n }: { n: ValueNotifier<number> }) {
  // The returned change count is unused: the call is there for the subscription, and the value is
  // read afresh on each render.
  useListenable(n);
  return <p>{`value ${n.value}`}</p>;
}

/** Announces a change from an effect that runs before the sibling after it has subscribed. */
function ChangesFirst({ n }: { n: ValueNotifier<number> }) {
  useEffect(() => {
    n.value = 1;
  }, [n]);
  return null;
}

it('re-renders on every change, also one announced before React subscribed', async () => {
  const n = new ValueNotifier(0);
  render(
    <>
      <ChangesFirst n={n} />
      <Shows n={n} />
    </>,
  );
  // The first render saw count 0 and the effect raised it to 1 with no subscriber yet. React
  // compares the snapshot again when it subscribes, finds 1 and renders once more.
  expect(screen.getByText('value 1')).toBeTruthy();
  await act(async () => {
    n.value = 2;
  });
  expect(screen.getByText('value 2')).toBeTruthy();
});
