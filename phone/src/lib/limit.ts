/**
 * Settles as `work` does, unless `ms` pass first: then with what `late` gives, or rejected with what
 * it throws. The timer never outlives the race. `work` keeps running; only the wait ends.
 */
export function withinTime<T, L = T>(work: Promise<T>, ms: number, late: () => L): Promise<T | L> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<L>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(late());
      } catch (e) {
        reject(e);
      }
    }, ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
