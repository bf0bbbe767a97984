import { type KeyboardEvent, type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import { Command, commandNameOf } from '../platform/keys.ts';
import { platform } from '../platform/platform.ts';
import { AppStrings } from '../services/app_strings.ts';
import './confirm_dialog.css';

export interface ConfirmDialogProps {
  title: string;
  body: string;
  /** Called once: true for the confirm action, false for cancel, Escape, Back or closing. */
  onAnswer: (yes: boolean) => void;
}

/**
 * A modal question with `ref_cancel` and `ref_confirm`. While it is open the
 * rest of the document is inert, so focus stays inside; Escape and the device's
 * back action answer no.
 */
export function ConfirmDialog({ title, body, onAnswer }: ConfirmDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const answered = useRef(false);
  const ids = useId();

  const answer = useCallback(
    (yes: boolean) => {
      if (answered.current) return;
      answered.current = true;
      onAnswer(yes);
    },
    [onAnswer],
  );

  useEffect(() => {
    const el = ref.current;
    if (el !== null && !el.open) {
      if (typeof el.showModal === 'function') el.showModal();
      else el.setAttribute('open', '');
    }
    // Cancel first: the questions here cannot be undone.
    cancelRef.current?.focus({ preventScroll: true });
    // The back action goes to the newest listener: while open, that is this dialog.
    const unsubscribe = platform().lifecycle.onBackAction(() => answer(false));
    return () => {
      unsubscribe();
      if (el?.open) el.close();
    };
  }, [answer]);

  const onKeyDown = (e: KeyboardEvent<HTMLDialogElement>) => {
    const command = commandNameOf(e.nativeEvent);
    if (command === Command.nextStop) {
      // The browser would let Tab leave the last action for its own controls.
      const actions = Array.from(e.currentTarget.querySelectorAll<HTMLElement>('button'));
      if (actions.length === 0) return;
      e.preventDefault();
      const i = actions.indexOf(document.activeElement as HTMLElement);
      const next = i < 0 ? 0 : (i + (e.shiftKey ? actions.length - 1 : 1)) % actions.length;
      actions[next].focus();
      return;
    }
    if (command !== Command.back) return;
    e.preventDefault();
    e.stopPropagation();
    answer(false);
  };

  return (
    <dialog
      ref={ref}
      className="orv-confirm-dialog"
      aria-modal="true"
      aria-labelledby={`${ids}-title`}
      aria-describedby={`${ids}-body`}
      onKeyDown={onKeyDown}
      onCancel={(e) => {
        e.preventDefault();
        answer(false);
      }}
    >
      <h2 id={`${ids}-title`} className="orv-confirm-title">
        {title}
      </h2>
      <p id={`${ids}-body`} className="orv-confirm-body">
        {body}
      </p>
      <div className="orv-confirm-actions">
        <button
          ref={cancelRef}
          type="button"
          className="orv-button orv-confirm-cancel"
          onClick={() => answer(false)}
        >
          {AppStrings.t('ref_cancel')}
        </button>
        <button type="button" className="orv-button" onClick={() => answer(true)}>
          {AppStrings.t('ref_confirm')}
        </button>
      </div>
    </dialog>
  );
}

interface OpenQuestion {
  readonly title: string;
  readonly body: string;
  readonly resolve: (yes: boolean) => void;
  readonly opener: Element | null;
}

/**
 * Asks with a ConfirmDialog and resolves with the answer; focus goes back to
 * what had it when the question was asked. Render `dialog` somewhere in the
 * caller's tree; unmounting the caller answers no.
 */
export function useConfirmDialog(): {
  dialog: ReactNode;
  confirm: (title: string, body: string) => Promise<boolean>;
} {
  const [question, setQuestion] = useState<OpenQuestion | null>(null);
  const open = useRef<OpenQuestion | null>(null);
  const returnFocus = useRef<Element | null>(null);

  const confirm = useCallback(
    (title: string, body: string) =>
      new Promise<boolean>((resolve) => {
        open.current?.resolve(false);
        const q = { title, body, resolve, opener: document.activeElement };
        open.current = q;
        setQuestion(q);
      }),
    [],
  );

  useEffect(
    () => () => {
      open.current?.resolve(false);
      open.current = null;
    },
    [],
  );

  // Runs after the dialog has left the document, when the page below takes focus again.
  useEffect(() => {
    if (question !== null) return;
    const el = returnFocus.current;
    returnFocus.current = null;
    if (el instanceof HTMLElement && el.isConnected) el.focus({ preventScroll: true });
  }, [question]);

  const onAnswer = useCallback(
    (yes: boolean) => {
      const q = question;
      if (q === null) return;
      if (open.current === q) open.current = null;
      returnFocus.current = q.opener;
      setQuestion(null);
      q.resolve(yes);
    },
    [question],
  );

  const dialog =
    question === null ? null : (
      <ConfirmDialog title={question.title} body={question.body} onAnswer={onAnswer} />
    );
  return { dialog, confirm };
}
