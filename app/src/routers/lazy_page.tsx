import type { ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";
import { drawAhead } from "../components/draw_ahead";
import { Spinner } from "../components/spinner";
import { Handler } from "./application";
import styles from "./lazy_page.module.css";
import type { RouteArguments } from "./navigator";

type PageComponent = ComponentType<{ arguments: RouteArguments }> | ComponentType;

const lazyLoaders: (() => Promise<PageComponent>)[] = [];
const warmLoaders: (() => Promise<PageComponent>)[] = [];

/**
 * Loads every lazy page's chunk, one after another, so a later tap finds its page ready and
 * draws it at once. A chunk that cannot load is left for its first navigation to try again.
 * With `warmHost` (the app frame), the pages declared `warm` come first and are drawn once
 * behind the pages in it, out of sight, so their first push finds code, styles and text ready.
 */
export async function prefetchLazyPages(warmHost?: HTMLElement): Promise<void> {
  if (warmHost) {
    for (const loadPage of warmLoaders) {
      try {
        const Page = (await loadPage()) as ComponentType<{ arguments: RouteArguments }>;
        await drawAhead(<Page arguments={{}} />, warmHost);
      } catch {
        // Offline or gone: the page's own navigation shows the failure.
      }
    }
  }
  for (const loadPage of lazyLoaders) {
    try {
      await loadPage();
    } catch {
      // Offline or gone: the page's own navigation shows the failure.
    }
  }
}

/**
 * A route whose page is loaded on its first navigation, so the start-up bundle does not grow with
 * every screen: `lazyHandler(() => import("../views/x/x_page"), "XPage")`. A spinner shows while
 * the chunk loads; a chunk that cannot load throws into the page's error boundary, and the next
 * navigation tries again.
 */
export function lazyHandler<M, K extends keyof M>(
  load: () => Promise<M>,
  name: M[K] extends PageComponent ? K : never,
  options: {
    /** The page asks nothing of the server: `prefetchLazyPages` may draw it once out of sight. */
    warm?: boolean;
  } = {},
): Handler {
  let loaded: PageComponent | undefined;
  const loadPage = async (): Promise<PageComponent> => {
    loaded ??= (await load())[name] as PageComponent;
    return loaded;
  };
  lazyLoaders.push(loadPage);
  if (options.warm) warmLoaders.push(loadPage);
  return new Handler((args) => <LazyPage load={loadPage} ready={() => loaded} arguments={args} />);
}

interface LazyPageProps {
  load: () => Promise<PageComponent>;
  ready: () => PageComponent | undefined;
  arguments: RouteArguments;
}

type Loading = { page: PageComponent } | { failure: unknown } | undefined;

function LazyPage({ load, ready, arguments: args }: LazyPageProps) {
  const [state, setState] = useState<Loading>(() => {
    const page = ready();
    return page ? { page } : undefined;
  });
  useEffect(() => {
    if (state) return;
    let live = true;
    load().then(
      (page) => live && setState({ page }),
      (failure: unknown) => live && setState({ failure }),
    );
    return () => {
      live = false;
    };
  }, [load, state]);
  if (state === undefined) {
    return (
      <div class={styles.loading}>
        <Spinner />
      </div>
    );
  }
  if ("failure" in state) throw state.failure;
  const Page = state.page as ComponentType<{ arguments: RouteArguments }>;
  return <Page arguments={args} />;
}
