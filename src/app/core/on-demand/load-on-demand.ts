/**
 * Code fetched on first use and kept from then on. A fetch that failed (a dropped connection in
 * the browser build) is forgotten, so that the next use fetches again rather than failing for
 * good.
 */
export class LoadOnDemand<T> {
  private loaded: { value: T } | null = null;
  private loading: Promise<T> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  /** What was loaded, when it is already there, so that a caller can use it without waiting. */
  now(): T | undefined {
    return this.loaded?.value;
  }

  /** What was loaded, fetched on the first call. */
  get(): Promise<T> {
    if (this.loaded) return Promise.resolve(this.loaded.value);
    this.loading ??= this.load().then(
      (value) => {
        this.loaded = { value };
        return value;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}
