import { lazy, Suspense, useState, useSyncExternalStore, type ComponentType } from 'react';
import { View } from 'react-native';

import { theme } from '@/core/theme/app_theme';

import type { LazyModule } from './lazy_module';

type PropsOf<C> = C extends ComponentType<infer P> ? P & object : never;

/** Re-renders when `module`'s fetch ends; answers whether it has (true without a module to wait for). */
export function useModuleSettled(module: LazyModule<unknown> | undefined): boolean {
  return useSyncExternalStore(
    module?.subscribe ?? noSubscription,
    () => module?.settled() ?? true,
    () => module?.settled() ?? true,
  );
}

const noSubscription = () => () => {};

/**
 * A screen whose module loads when the route is first shown. The web build then carries only the
 * sign-in screens in its first bundle; each signed-in screen and the libraries only it uses come
 * as their own file. On Android everything is in the one Hermes bundle and this costs nothing.
 * A module that has already arrived (fetched ahead, see GroupLayout) is drawn directly, with no
 * fallback in between.
 */
export function lazyPage<M, K extends keyof M>(
  module: LazyModule<M>,
  name: K,
  background: string = theme.colors.background,
): ComponentType<PropsOf<M[K]>> {
  const Deferred = lazy(async () => ({
    default: (await module.load())[name] as ComponentType<PropsOf<M[K]>>,
  })) as unknown as ComponentType<PropsOf<M[K]>>;
  function LazyPage(props: PropsOf<M[K]>) {
    // Chosen once per showing: changing the component under a mounted screen would draw it anew.
    const [Page] = useState(
      () => (module.loaded()?.[name] as ComponentType<PropsOf<M[K]>> | undefined) ?? Deferred,
    );
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: background }} />}>
        <Page {...props} />
      </Suspense>
    );
  }
  return LazyPage;
}
