/*
 * Puts a modal notice for one reminder on the page stack and offers to watch its channel or
 * dismiss it. showReminderNotice pushes the component with two callbacks that both close the
 * pushed page; the watch one then goes on to call the caller's function with the reminder.
 */
import { BellRing } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { AppStrings } from '../../services/app_strings.ts';
import type { Reminder } from '../../services/reminder_service.ts';
import type { PageHandle, PageStack } from '../../widgets/page_stack.tsx';

interface ReminderNoticeProps {
  reminder: Reminder;
  onWatch: () => void;
  onDismiss: () => void;
}

/** A marked programme has begun: watch its channel or let it be. Back dismisses it. */
function ReminderNotice({ reminder, onWatch, onDismiss }: ReminderNoticeProps) {
  const watch = useRef<HTMLButtonElement>(null);
  // The watch button takes the focus once, on mount, so a key press acts on the notice at once.
  // The empty dependency list keeps a later render from pulling the focus back from the dismiss
  // button.
  useEffect(() => {
    watch.current?.focus({ preventScroll: true });
  }, []);
  const heading = AppStrings.t('reminder_starting').replace('{channel}', reminder.channelName);
  return (
    <div className="orv-reminder-scrim">
      <div
        className="orv-reminder"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="orv-reminder-heading"
      >
        <BellRing size={22} aria-hidden className="orv-reminder-icon" />
        <div className="orv-reminder-text">
          <p id="orv-reminder-heading" className="orv-reminder-heading" dir="auto">
            {heading}
          </p>
          <p className="orv-reminder-title" dir="auto">
            {reminder.title}
          </p>
        </div>
        <div className="orv-reminder-actions">
          <button ref={watch} type="button" className="orv-reminder-watch" onClick={onWatch}>
            {AppStrings.t('reminder_watch')}
          </button>
          <button type="button" className="orv-reminder-dismiss" onClick={onDismiss}>
            {AppStrings.t('player_dismiss')}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Shows the notice over whatever is on screen; the focus comes back where it was when it closes. */
export function showReminderNotice(
  stack: PageStack,
  reminder: Reminder,
  watch: (r: Reminder) => void,
): PageHandle {
  // The callbacks below use handle before it is assigned; that works because they run on a click,
  // after push has returned.
  const handle = stack.push(
    <ReminderNotice
      reminder={reminder}
      onWatch={() => {
        // The notice is closed first, so it is already on its way out when the caller starts to
        // change screens.
        handle.close();
        watch(reminder);
      }}
      onDismiss={() => handle.close()}
    />,
    { overlay: true },
  );
  return handle;
}
