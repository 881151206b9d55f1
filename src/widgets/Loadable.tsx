import { type ComponentType, useEffect, useState } from 'react';

/** The address in the engine's message of a module that could not be fetched, if it names one. */
function failedModuleUrl(error: unknown): string | undefined {
  const text = error instanceof Error ? error.message : String(error);
  return /\b(https?:\/\/\S+?\.js)\b/.exec(text)?.[1];
}

/**
 * The code of a view fetched when it is first drawn. Unlike `React.lazy`, a fetch that
 * failed is not kept: the next one tries again. Chromium keeps a failed module fetch for the
 * page's life and answers every later import of that address with the same failure, so a
 * retry asks for the module under a new address (the same file, with a query).
 */
export class ViewLoader<M, P extends object> {
  private pending: Promise<ComponentType<P>> | undefined;
  private failedUrl: string | undefined;
  private retries = 0;
  view: ComponentType<P> | undefined;

  constructor(
    private readonly load: () => Promise<M>,
    private readonly pick: (module: M) => ComponentType<P>,
  ) {}

  private attempt(): Promise<M> {
    if (this.failedUrl === undefined) return this.load();
    const url = new URL(this.failedUrl);
    url.searchParams.set('retry', String(++this.retries));
    return import(/* @vite-ignore */ url.href) as Promise<M>;
  }

  fetch(): Promise<ComponentType<P>> {
    this.pending ??= this.attempt().then(
      (module) => {
        const view = this.pick(module);
        this.view = view;
        return view;
      },
      (error: unknown) => {
        this.failedUrl = failedModuleUrl(error) ?? this.failedUrl;
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }
}

/**
 * Draws the loader's view. A fetch that fails (a first start offline, before the cache
 * holds every file) shows a line and a retry in its place; the rest of the app goes on.
 */
export function Loaded<M, P extends object>({
  loader,
  props,
}: {
  loader: ViewLoader<M, P>;
  props: P;
}) {
  // The view is kept with its loader: given another loader, this draws that one's view,
  // never the one fetched before.
  const [fetched, setFetched] = useState(() => ({ loader, view: loader.view }));
  const view = fetched.loader === loader ? fetched.view : loader.view;
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (view || failed) return;
    let live = true;
    loader.fetch().then(
      (ready) => {
        if (live) setFetched({ loader, view: ready });
      },
      (error: unknown) => {
        console.warn('KORVIX: a part of the app could not be loaded', error);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [loader, view, failed]);

  if (view) {
    const View = view;
    return <View {...props} />;
  }
  if (!failed) return null;
  return (
    <div className="load-error" role="alert">
      <p>Не удалось загрузить раздел</p>
      <button type="button" className="filled-btn" onClick={() => setFailed(false)}>
        Повторить
      </button>
    </div>
  );
}
