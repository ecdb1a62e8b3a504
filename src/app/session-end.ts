// What one user leaves in memory (typed text, errors, filters, flags) must not reach the next one.
// Every module that keeps such values outside the root registers its reset here; the root runs them
// all when a session ends: at sign-out, when the session is lost, and when another user's arrives.
type Reset = () => void;

const resets = new Set<Reset>();

/** Registers `reset` for every session end; gives the way to unregister it. */
export function onSessionEnd(reset: Reset): () => void {
  resets.add(reset);
  return () => {
    resets.delete(reset);
  };
}

/** Runs every registered reset; one that throws does not keep the others from running. */
export function endSessionState(): void {
  for (const reset of [...resets]) {
    try {
      reset();
    } catch (error) {
      console.error('Błąd czyszczenia stanu użytkownika:', error);
    }
  }
}
