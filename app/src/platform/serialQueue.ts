/**
 * Runs the operations given to it one after another, in the order they were given, so that a
 * read after a write answers the written value. A failure is its own caller's; the next
 * operation runs all the same.
 */
export function serialQueue(): <T>(operation: () => Promise<T>) => Promise<T> {
  let queue: Promise<unknown> = Promise.resolve();
  return <T>(operation: () => Promise<T>): Promise<T> => {
    const run = queue.then(operation, operation);
    queue = run.catch(() => undefined);
    return run;
  };
}
