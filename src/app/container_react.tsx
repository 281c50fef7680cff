/*
 * Gives React components access to the service container. `ContainerScope` puts the container and
 * its query client in context, and the hooks below it read controllers or asynchronous values from
 * there.
 */
import { QueryClientProvider, useQuery } from '@tanstack/react-query';
import { createContext, useContext, type ReactNode } from 'react';
import { useStore } from 'zustand';
import type { AsyncValue, Container, StateController, StateControllerProvider } from './container';

const ContainerContext = createContext<Container | null>(null);

/**
 * `useQuery` gets the container's own client, so screens and `container.fetch` share one cache and
 * its computations.
 */
export function ContainerScope({
  container,
  children,
}: {
  container: Container;
  children: ReactNode;
}) {
  return (
    <ContainerContext.Provider value={container}>
      <QueryClientProvider client={container.queryClient}>{children}</QueryClientProvider>
    </ContainerContext.Provider>
  );
}

/**
 * The context defaults to null, so use outside a scope throws here instead of failing later.
 */
export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer outside ContainerScope');
  return container;
}

/** The controller and its current state; the component re-renders on every replacement. */
type StateOf<C> = C extends StateController<infer S> ? S : never;

/**
 * Components that pass the same provider object share one controller, built at the first read.
 */
export function useController<C extends StateController<unknown>>(
  provider: StateControllerProvider<C>,
): [StateOf<C>, C] {
  const controller = useContainer().read(provider);
  const state = useStore(controller.store) as StateOf<C>;
  return [state, controller];
}

/** Watches an asynchronous value: loading, data or error. */
export function useAsyncValue<T>(value: AsyncValue<T>) {
  const container = useContainer();
  return useQuery(container.options(value));
}
