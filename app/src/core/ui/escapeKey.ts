import { onBeforeUnmount, onMounted } from 'vue';

/**
 * Escape closes a modal layer while it is mounted. It is heard on the document, so a key
 * pressed before focus has moved in closes it too, and it goes no further.
 */
export function useEscapeKey(close: () => void): void {
  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    close();
  };
  onMounted(() => document.addEventListener('keydown', onKey));
  onBeforeUnmount(() => document.removeEventListener('keydown', onKey));
}
