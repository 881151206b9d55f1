import { type ComponentType, useEffect, useState } from 'react';
import { ModuleLoader } from '../platform/moduleLoader';
import { LOAD_FAILED } from './loadFailure';

/**
 * The code of a view fetched when it is first drawn. Unlike `React.lazy`, a fetch that
 * failed is not kept: the next one tries again (`ModuleLoader`).
 */
export class ViewLoader<M, P extends object> {
  private readonly code: ModuleLoader<M>;
  view: ComponentType<P> | undefined;

  constructor(
    load: () => Promise<M>,
    private readonly pick: (module: M) => ComponentType<P>,
  ) {
    this.code = new ModuleLoader(load);
  }

  async fetch(): Promise<ComponentType<P>> {
    this.view = this.pick(await this.code.fetch());
    return this.view;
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
      <p>{LOAD_FAILED}</p>
      <button type="button" className="filled-btn" onClick={() => setFailed(false)}>
        Повторить
      </button>
    </div>
  );
}
