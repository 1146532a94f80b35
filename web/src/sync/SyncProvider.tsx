import { createContext, type ReactNode, useContext, useMemo } from 'react';

export interface SyncContextValue {
  syncing: boolean;
  lastSync: string | null;
  syncError: string | null;
  syncToServer(): Promise<void>;
  syncFromServer(): Promise<void>;
  fullSync(): Promise<void>;
}

const SyncContext = createContext<SyncContextValue | null>(null);

export function SyncProvider({ children }: { children: ReactNode }) {
  const value = useMemo<SyncContextValue>(
    () => ({
      syncing: false,
      lastSync: null,
      syncError: null,
      syncToServer: async () => {},
      syncFromServer: async () => {},
      fullSync: async () => {},
    }),
    [],
  );
  return <SyncContext.Provider value={value}>{children}</SyncContext.Provider>;
}

export function useSync(): SyncContextValue {
  const value = useContext(SyncContext);
  if (!value) throw new Error('useSync must be used within SyncProvider');
  return value;
}
