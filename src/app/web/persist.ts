// Asks the browser to keep this site's storage when space runs short: the history lives only here, and
// a browser that clears site data under pressure takes every chat with it.

let asked = false;

/**
 * Asks, at most once per start-up, for storage the browser will not evict. Silent: a refusal, a failure
 * or a platform without the request changes nothing.
 */
export function keepStorage(): void {
  if (asked) return;
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.persist !== 'function') return;
  asked = true;
  void (async () => {
    try {
      // Already kept: asking again could only bother a browser that asks its user.
      if (typeof storage.persisted === 'function' && (await storage.persisted())) return;
      await storage.persist();
    } catch {
      // Refused, or not allowed on this page: the store goes on as before.
    }
  })();
}
