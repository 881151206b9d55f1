import { type ComponentType, useEffect, useState } from 'react';

/**
 * The code of a view fetched when it is first drawn. Unlike `React.lazy`, a fetch that
 * failed is not kept: the next one tries again.
 */
export class ViewLoader<P extends object> {
  private pending: Promise<ComponentType<P>> | undefined;
  view: ComponentType<P> | undefined;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {}

  fetch(): Promise<ComponentType<P>> {
    this.pending ??= this.load().then(
      (view) => {
        this.view = view;
        return view;
      },
      (error: unknown) => {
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
export function Loaded<P extends object>({ loader, props }: { loader: ViewLoader<P>; props: P }) {
  const [view, setView] = useState(() => loader.view);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (view || failed) return;
    let live = true;
    loader.fetch().then(
      (ready) => {
        if (live) setView(() => ready);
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
