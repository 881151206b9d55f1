/** The address in the engine's message of a module that could not be fetched, if it names one. */
function failedModuleUrl(error: unknown): string | undefined {
  const text = error instanceof Error ? error.message : String(error);
  return /\b(https?:\/\/\S+?\.js)\b/.exec(text)?.[1];
}

/**
 * Code fetched when first needed. A fetch that failed is not kept: the next one tries again.
 * Chromium keeps a failed module fetch for the page's life and answers every later import of
 * that address with the same failure, so a retry asks for the module under a new address
 * (the same file, with a query).
 */
export class ModuleLoader<M> {
  private pending: Promise<M> | undefined;
  private failedUrl: string | undefined;
  private retries = 0;

  constructor(private readonly load: () => Promise<M>) {}

  private attempt(): Promise<M> {
    if (this.failedUrl === undefined) return this.load();
    const url = new URL(this.failedUrl);
    url.searchParams.set('retry', String(++this.retries));
    return import(/* @vite-ignore */ url.href) as Promise<M>;
  }

  fetch(): Promise<M> {
    this.pending ??= this.attempt().catch((error: unknown) => {
      this.failedUrl = failedModuleUrl(error) ?? this.failedUrl;
      this.pending = undefined;
      throw error;
    });
    return this.pending;
  }
}
