import { lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

import { theme } from '@/core/theme/app_theme';

type PropsOf<C> = C extends ComponentType<infer P> ? P & object : never;

/**
 * A screen whose module loads when the route is first shown. The web build then carries only the
 * sign-in screens in its first bundle; each signed-in screen and the libraries only it uses come
 * as their own file. On Android everything is in the one Hermes bundle and this costs nothing.
 */
export function lazyPage<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
  background: string = theme.colors.background,
): ComponentType<PropsOf<M[K]>> {
  const Page = lazy(async () => ({
    default: (await load())[name] as ComponentType<PropsOf<M[K]>>,
  })) as unknown as ComponentType<PropsOf<M[K]>>;
  function LazyPage(props: PropsOf<M[K]>) {
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: background }} />}>
        <Page {...props} />
      </Suspense>
    );
  }
  return LazyPage;
}
