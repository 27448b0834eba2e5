/**
 * Waits until `check` stops throwing, for what arrives from another process (a server, a socket)
 * and so cannot be settled on the fake clock. Gives up with the check's last error.
 */
export async function eventually(check: () => void, timeoutMs = 8_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
