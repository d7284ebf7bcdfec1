/** The app-wide events; none carries data. */
export type AppEvent =
  | 'appLoaded'
  | 'login-successful'
  | 'logout-successful'
  | 'edit-approved'
  | 'edit-declined'
  | 'thought-approved'
  | 'thought-declined'
  | 'refresh'
  /** The read screen has shown a chapter's verses. */
  | 'chapter-shown';

type Listener = () => void;

export class EventBus {
  private readonly listeners = new Map<AppEvent, Set<Listener>>();

  /** Returns the function that unsubscribes. */
  on(event: AppEvent, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(event: AppEvent): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      try {
        l();
      } catch (err) {
        // One broken listener must not keep the others from hearing the event.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }
}
