import { type ComponentType, createContext, type JSX, type ReactNode, useContext } from 'react';

/** Loads a screen's code (its own chunk) and hands out its component. */
export type ScreenLoader = () => Promise<ComponentType>;

/**
 * The screens that take each other's place, by name. Screens navigate through it rather than importing
 * one another: the table is handed down from the app's root, so no screen's module imports another's,
 * and each one loads as a chunk of its own.
 */
export interface ScreenTable {
  readonly login: ScreenLoader;
  readonly dashboard: ScreenLoader;
  /** The client's passkeys and sessions ("Biztonság"), opened from the dashboard. */
  readonly security: ScreenLoader;
}

/** Starts loading a screen's code on the first call and hands out the same load; a failed load is retried. */
export function screenLoader(load: () => Promise<ComponentType>): ScreenLoader {
  let pending: Promise<ComponentType> | null = null;
  return () => {
    if (pending === null) {
      const attempt = load();
      pending = attempt;
      attempt.catch(() => {
        if (pending === attempt) pending = null;
      });
    }
    return pending;
  };
}

const ScreenTableContext = createContext<ScreenTable | null>(null);

export function ScreenTableProvider(props: { table: ScreenTable; children: ReactNode }): JSX.Element {
  return <ScreenTableContext.Provider value={props.table}>{props.children}</ScreenTableContext.Provider>;
}

export function useScreenTable(): ScreenTable {
  const table = useContext(ScreenTableContext);
  if (table === null) throw new Error('useScreenTable called outside a ScreenTableProvider');
  return table;
}
