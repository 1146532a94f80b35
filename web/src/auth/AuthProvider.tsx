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
import { apiClient, isUnreachable, onAuthLogout, onConnectivity } from '../api/client.ts';
import { type AccountUser, authApi, checkinApi, type TokenAnswer, usersApi } from '../api/endpoints.ts';
import { computeDeviceFingerprint } from '../platform/fingerprint.ts';
import { localStore, StorageKeys } from '../store/localStore.ts';
import { onStorageChange } from '../store/storageEvents.ts';

export interface AuthContextValue {
  user: AccountUser | null;
  /** The start-up load is still running. */
  loading: boolean;
  /** Same as `loading`. */
  isLoading: boolean;
  isAuthenticated: boolean;
  /**
   * Signed in, but the server has not been reachable lately: the app goes on with what the device holds and
   * tries again by itself.
   */
  offline: boolean;
  register(email: string, password: string, displayName: string): Promise<TokenAnswer>;
  login(email: string, password: string): Promise<TokenAnswer>;
  logout(): Promise<void>;
  refreshUser(): Promise<{ user: AccountUser }>;
  updateUser(data: UpdateMeRequest): Promise<{ user: AccountUser }>;
  /** The check-in report: sent to the server while signed in, nothing otherwise. */
  checkIn(deviceFingerprint: string, checkedInAt?: number): Promise<void>;
}

const AuthContext = createContext<AuthContextValue | null>(null);

/** How often an offline sign-in asks the server again, besides the browser's own "online" event. */
export const OFFLINE_RETRY_MS = 15_000;

function isAccountUser(value: unknown): value is AccountUser {
  const user = value as Partial<AccountUser> | null;
  return (
    typeof user === 'object' && user !== null && typeof user.id === 'string' && typeof user.email === 'string'
  );
}

/** The account as last heard from the server, so a start without network still knows who is signed in. */
function readSessionUser(): AccountUser | null {
  const text = localStore.get(StorageKeys.sessionUser);
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isAccountUser(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function storeSessionUser(user: AccountUser | null): void {
  const written = user
    ? localStore.set(StorageKeys.sessionUser, JSON.stringify(user))
    : localStore.remove(StorageKeys.sessionUser);
  written.catch((error: unknown) => console.error('Storing the signed-in account failed:', error));
}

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
  // Without a stored sign-in there is nothing to restore: the sign-in screen comes in the first frame.
  const [loading, setLoading] = useState(() => Boolean(apiClient.tokens.getAccessToken()));
  const [isAuthenticated, setIsAuthenticated] = useState(false);
  const [reachable, setReachable] = useState(true);
  const started = useRef(false);

  const signIn = useCallback((next: AccountUser | null) => {
    adoptDisplayName(next);
    if (next) storeSessionUser(next);
    setUser(next ?? null);
    setIsAuthenticated(true);
  }, []);

  const signedOut = useCallback(() => {
    storeSessionUser(null);
    setUser(null);
    setIsAuthenticated(false);
    setReachable(true);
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
        // Without an answer nothing says the sign-in is over: it goes on from what the device holds.
        if (isUnreachable(error) && apiClient.tokens.getAccessToken()) {
          console.warn('Working offline:', error);
          setReachable(false);
          signIn(readSessionUser());
          return;
        }
        console.error('Failed to load user:', error);
        void apiClient.tokens.clearTokens();
        storeSessionUser(null);
      })
      .finally(() => setLoading(false));
  }, [signIn]);

  useEffect(() => onAuthLogout(signedOut), [signedOut]);
  useEffect(() => onConnectivity(setReachable), []);

  const offline = isAuthenticated && !reachable;

  // While offline, ask again now and then and as soon as the browser says it is back online.
  useEffect(() => {
    if (!offline) return;
    let current = true;
    const retry = () => {
      usersApi
        .getMe()
        .then((answer) => {
          if (current) signIn(answer.user);
        })
        .catch((error: unknown) => {
          if (!isUnreachable(error)) console.error('Failed to refresh user:', error);
        });
    };
    const timer = setInterval(retry, OFFLINE_RETRY_MS);
    window.addEventListener('online', retry);
    return () => {
      current = false;
      clearInterval(timer);
      window.removeEventListener('online', retry);
    };
  }, [offline, signIn]);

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
    signedOut();
  }, [signedOut]);

  const refreshUser = useCallback(async () => {
    try {
      const answer = await usersApi.getMe();
      adoptDisplayName(answer.user);
      if (answer.user) storeSessionUser(answer.user);
      setUser(answer.user ?? null);
      return answer;
    } catch (error) {
      console.error('Failed to refresh user:', error);
      throw error;
    }
  }, []);

  // The server's answer is the account as now stored: it is kept here, and other windows hear of it.
  const updateUser = useCallback(async (data: UpdateMeRequest) => {
    const answer = await usersApi.updateMe(data);
    adoptDisplayName(answer.user);
    if (answer.user) storeSessionUser(answer.user);
    setUser(answer.user ?? null);
    return answer;
  }, []);

  // Another window changed the account (its name, say): take what it stored.
  useEffect(
    () =>
      onStorageChange(() => {
        const stored = readSessionUser();
        setUser((current) =>
          stored && current && stored.id === current.id && JSON.stringify(stored) !== JSON.stringify(current)
            ? stored
            : current,
        );
      }),
    [],
  );

  const checkIn = useCallback(
    async (deviceFingerprint: string, checkedInAt?: number) => {
      if (!isAuthenticated) return;
      await checkinApi.checkin(deviceFingerprint, checkedInAt);
    },
    [isAuthenticated],
  );

  const value = useMemo<AuthContextValue>(
    () => ({
      user,
      loading,
      isLoading: loading,
      isAuthenticated,
      offline,
      register,
      login,
      logout,
      refreshUser,
      updateUser,
      checkIn,
    }),
    [user, loading, isAuthenticated, offline, register, login, logout, refreshUser, updateUser, checkIn],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const context = useContext(AuthContext);
  if (!context) throw new Error('useAuth must be used within AuthProvider');
  return context;
}
