import {
  createContext,
  useContext,
  useMemo,
  useReducer,
  type Dispatch,
  type ReactNode,
} from 'react';

export interface Action<P = unknown> {
  type: string;
  payload?: P;
}

type Operations = Record<string, (dispatch: Dispatch<Action>) => (...args: never[]) => void>;

type Bound<O> = {
  [K in keyof O]: O[K] extends (dispatch: Dispatch<Action>) => infer F ? F : never;
};

/**
 * A small store: a reducer, a table of named operations (each given `dispatch`, returning the
 * callable) and the initial value. Gives the hook that reads the store and the provider that holds
 * the value; every view inside the provider sees `state` and the bound operations.
 */
export function createStore<S, O extends Operations>(
  reducer: (state: S, action: Action) => S,
  operations: O,
  initialValue: S,
) {
  type Handle = { state: S } & Bound<O>;
  const Context = createContext<Handle | null>(null);

  /** `initial` replaces the initial value for this provider (tests start with a loaded user). */
  function Provider({ children, initial }: { children: ReactNode; initial?: S }) {
    const [state, dispatch] = useReducer(reducer, initial ?? initialValue);
    const bound = useMemo(() => {
      const result: Record<string, unknown> = {};
      for (const name of Object.keys(operations)) {
        result[name] = operations[name]!(dispatch);
      }
      return result as Bound<O>;
    }, [dispatch]);
    const value = useMemo(() => ({ state, ...bound }) as Handle, [state, bound]);
    return <Context.Provider value={value}>{children}</Context.Provider>;
  }

  function useStore(): Handle {
    const handle = useContext(Context);
    if (!handle) throw new Error('useStore outside its Provider');
    return handle;
  }

  return { Provider, useStore };
}
