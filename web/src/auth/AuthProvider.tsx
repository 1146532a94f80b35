import type { UpdateMeRequest } from '@quillmere/protocol';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { apiClient, onAuthLogout } from '../api/client.ts';
import { type AccountUser, authApi, checkinApi, type TokenAnswer, usersApi } from '../api/endpoints.ts';
import { computeDeviceFingerprint } from '../app/checkin/fingerprint.ts';
import { localStore, StorageKeys } from '../store/localStore.ts';

export interface AuthContextValue {
  user: AccountUser | null;
  /** The start-up load is still running. */
  loading: boolean;
  /** Same as `loading`. */
  isLoading: boolean;
  isAuthenticated: boolean;
  register(email: string, password: string, displayName: string): Promise<TokenAnswer>;
  login(email: string, password: string): Promise<TokenAnswer>;
  logout(): Promise<void>;
  refreshUser(): Promise<{ user: AccountUser }>;
  updateUser(data: UpdateMeRequest): Promise<{ user: AccountUser }>;
  /** The check-in report: sent to the server while signed in, nothing otherwise. */
  checkIn(deviceFingerprint: string): Promise<void>;
}

const AuthContext = createContext<AuthContextValue | null>(null);

/** The account's own display name wins over a name saved on this device. */
function adoptDisplayName(user: AccountUser | null | undefined): void {
  const name = user?.displayName;
  if (typeof name === 'string' && name !== '') {
    localStore.set(StorageKeys.userName, name).catch((error: unknown) => {
      console.error('Storing the display name failed:', error);
    });
  }
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<AccountUser | null>(null);
  const [loading, setLoading] = useState(true);
  const [isAuthenticated, setIsAuthenticated] = useState(false);
  const started = useRef(false);

  const signIn = useCallback((next: AccountUser | null) => {
    adoptDisplayName(next);
    setUser(next ?? null);
    setIsAuthenticated(true);
  }, []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (!apiClient.tokens.getAccessToken()) {
      setLoading(false);
      return;
    }
    usersApi
      .getMe()
      .then((answer) => signIn(answer.user))
      .catch((error: unknown) => {
        console.error('Failed to load user:', error);
        void apiClient.tokens.clearTokens();
      })
      .finally(() => setLoading(false));
  }, [signIn]);

  useEffect(
    () =>
      onAuthLogout(() => {
        setUser(null);
        setIsAuthenticated(false);
      }),
    [],
  );

  const register = useCallback(
    async (email: string, password: string, displayName: string) => {
      const answer = await authApi.register(email, password, displayName);
      signIn(answer.user);
      return answer;
    },
    [signIn],
  );

  const login = useCallback(
    async (email: string, password: string) => {
      const fingerprint = await computeDeviceFingerprint();
      const answer = await authApi.login(email, password, fingerprint);
      signIn(answer.user);
      return answer;
    },
    [signIn],
  );

  const logout = useCallback(async () => {
    try {
      await authApi.logout();
    } catch (error) {
      console.error('Logout error:', error);
    }
    setUser(null);
    setIsAuthenticated(false);
  }, []);

  const refreshUser = useCallback(async () => {
    try {
      const answer = await usersApi.getMe();
      adoptDisplayName(answer.user);
      setUser(answer.user ?? null);
      return answer;
    } catch (error) {
      console.error('Failed to refresh user:', error);
      throw error;
    }
  }, []);

  const updateUser = useCallback(
    async (data: UpdateMeRequest) => {
      await usersApi.updateMe(data);
      return refreshUser();
    },
    [refreshUser],
  );

  const checkIn = useCallback(
    async (deviceFingerprint: string) => {
      if (!isAuthenticated) return;
      await checkinApi.checkin(deviceFingerprint);
    },
    [isAuthenticated],
  );

  const value = useMemo<AuthContextValue>(
    () => ({
      user,
      loading,
      isLoading: loading,
      isAuthenticated,
      register,
      login,
      logout,
      refreshUser,
      updateUser,
      checkIn,
    }),
    [user, loading, isAuthenticated, register, login, logout, refreshUser, updateUser, checkIn],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const context = useContext(AuthContext);
  if (!context) throw new Error('useAuth must be used within AuthProvider');
  return context;
}
