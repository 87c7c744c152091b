// Polling for what a test waits on (a page drawn, a file written); fails naming what it waited for.

export async function untilTrue(
  check: () => boolean | Promise<boolean>,
  what: string,
  limitMs = 90_000,
  everyMs = 100,
): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Still waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
