// The timing tasks (upload, competitor download, portal answers) outlive the screens: they change
// the globals or the tables and then tell whichever timing screen is shown. With no screen
// listening, a notice is a no-op.
type Listener = () => void;

function channel() {
  const listeners = new Set<Listener>();
  return {
    notify(): void {
      for (const listener of [...listeners]) listener();
    },
    listen(listener: Listener): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

const timesChannel = channel();
const namesChannel = channel();
const entryChannel = channel();
const sendingsChannel = channel();

/** The stored times (or the names beside them) changed: a shown time list reads them again. */
export const timesChanged = timesChannel.notify;
export const onTimesChanged = timesChannel.listen;

/** The competitors of the events changed: a shown list reads their names again. */
export const namesChanged = namesChannel.notify;
export const onNamesChanged = namesChannel.listen;

/** The globals the time entry shows changed: it redraws. */
export const refreshTimeEntry = entryChannel.notify;
export const onTimeEntryRefresh = entryChannel.listen;

/** Asks the time entry to open its sendings dialog. */
export const openSendingsDialog = sendingsChannel.notify;
export const onOpenSendingsDialog = sendingsChannel.listen;
