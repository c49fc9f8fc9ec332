// Saving a text file in the browser: a download link over a Blob.

/** Lets the browser finish handing the Blob to the download before its address is revoked. */
const REVOKE_DELAY_MS = 10_000;

/** Offers `text` as a UTF-8 download named `name` (no byte order mark). */
export async function downloadTextFile(name: string, text: string): Promise<void> {
  const blob = new Blob([text], { type: 'text/plain;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS);
  }
}
