import { type ComponentChildren, createContext } from 'preact';
import { useContext } from 'preact/hooks';

export interface ValueProvider<T> {
  readonly Provide: (props: { value: T; children?: ComponentChildren }) => preact.JSX.Element;
  /** The nearest provided value; a missing provider is a programming error. */
  use(): T;
}

/** A value offered to every view below it. Reading it does not subscribe to changes. */
export function createValueProvider<T>(name: string): ValueProvider<T> {
  const missing = Symbol(name);
  const context = createContext<T | typeof missing>(missing);
  return {
    Provide: ({ value, children }) => <context.Provider value={value}>{children}</context.Provider>,
    use() {
      const value = useContext(context);
      if (value === missing) throw new Error(`No ${name} provider above this view`);
      return value;
    },
  };
}
