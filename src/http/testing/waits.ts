/**
 * Lets real I/O (loopback servers, sockets) and pending promise steps run until `condition`
 * holds. Works under fake timers as long as setImmediate and performance are left real.
 */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
