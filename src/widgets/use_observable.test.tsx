// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, expect, it } from 'vitest';
import { ChangeNotifier, ObservableValue } from '../models/observable.ts';
import { useObservable } from './use_observable.ts';

afterEach(cleanup);

function Shows({ n }: { n: ObservableValue<number> }) {
  // The result is ignored because the text reads n.value itself; the hook only brings about the
  // re-render.
  useObservable(n);
  return <p>{`value ${n.value}`}</p>;
}

/** Announces a change from an effect that runs before the sibling after it has subscribed. */
function ChangesFirst({ n }: { n: ObservableValue<number> }) {
  useEffect(() => {
    n.value = 1;
  }, [n]);
  return null;
}

it('re-renders on every change, also one announced before React subscribed', async () => {
  const n = new ObservableValue(0);
  render(
    <>
      <ChangesFirst n={n} />
      <Shows n={n} />
    </>,
  );
  // Here the snapshot is the value itself: rendered as 0, found to be 1 when React subscribes, so
  // the text catches up without a further announcement.
  expect(screen.getByText('value 1')).toBeTruthy();
  await act(async () => {
    n.value = 2;
  });
  expect(screen.getByText('value 2')).toBeTruthy();
});

/** A state object of several fields, read through its change count. */
class Tally extends ChangeNotifier {
  count = 0;
  bump(): void {
    this.count += 1;
    // Changing count alone would go unnoticed; listeners learn of it only through this call, so it
    // comes after the new count is in place.
    this.notifyListeners();
  }
}

function ShowsTally({ t }: { t: Tally }) {
  // The tally stays the same object across bumps, so it could not show React a difference; its
  // change count can.
  useObservable(t.changes);
  return <p>{`count ${t.count}`}</p>;
}

function BumpsFirst({ t }: { t: Tally }) {
  useEffect(() => t.bump(), [t]);
  return null;
}

it('re-renders a state object on every change, also one announced before React subscribed', async () => {
  const t = new Tally();
  render(
    <>
      <BumpsFirst t={t} />
      <ShowsTally t={t} />
    </>,
  );
  expect(screen.getByText('count 1')).toBeTruthy();
  await act(async () => t.bump());
  expect(screen.getByText('count 2')).toBeTruthy();
});
