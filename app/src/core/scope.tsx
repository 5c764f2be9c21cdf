import { createContext, useContext, type ReactNode } from 'react';

/**
 * A value the app root hands to every page below it: a state object or a service. The root
 * provides a way to get it (so a state object is made only when a page first reads it); pages
 * read it with `use`, which does not subscribe. Each kind declares its own scope beside its
 * class, so a page imports what it reads and nothing else.
 */
export interface Scope<T> {
  readonly name: string;
  Provide(props: { get: () => T; children?: ReactNode }): ReactNode;
  use(): T;
  /** The way to get the value, for a component that needs it only in some cases. */
  useGetter(): () => T;
}

export function scope<T>(name: string): Scope<T> {
  const Context = createContext<(() => T) | null>(null);
  Context.displayName = name;
  const missing = (): T => {
    throw new Error(`${name} is read outside the app root that provides it`);
  };
  const useGetter = () => useContext(Context) ?? missing;
  return {
    name,
    Provide: (props) => <Context.Provider value={props.get}>{props.children}</Context.Provider>,
    use: () => useGetter()(),
    useGetter,
  };
}

export interface ProvidedEntry {
  scope: Scope<unknown>;
  get: () => unknown;
}

/** Pairs a scope with the way to get its value, keeping their types in step. */
export function provide<T>(s: Scope<T>, get: () => T): ProvidedEntry {
  return { scope: s as Scope<unknown>, get };
}

/** Provides every entry to the tree below, the first outermost. */
export function ProvideAll(props: { entries: readonly ProvidedEntry[]; children?: ReactNode }) {
  return props.entries.reduceRight<ReactNode>(
    (inner, { scope: s, get }) => (
      <s.Provide key={s.name} get={get}>
        {inner}
      </s.Provide>
    ),
    props.children,
  );
}
