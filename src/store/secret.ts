// The secret store: the sign-in and the database key. Inside the Android host
// they live in the host's secure store only; as a plain web page they live in
// localStorage under an `lx_` prefix. The store sits below the native bridge,
// so the bridge hands its secure store in through `useSecureBackend` instead
// of this module importing it.

/** The host's secure key-value store, as the native bridge offers it. */
export interface SecureBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

let prefix = 'lx_';

/** Key of the web page's storage that holds the secret `key`. */
export const webKey = (key: string): string => `${prefix}${key}`;

/** Another page's own set of secrets beside the standard one (none: the standard `lx_`). */
export function useSecretSpace(space: string | null): void {
  prefix = space ? `lx${space}_` : 'lx_';
}

let backend: SecureBackend | null = null;

/** Called by the bridge once it knows whether the host is there; null goes back to the web page's storage. */
export function useSecureBackend(b: SecureBackend | null): void {
  backend = b;
}

/** Whether the secrets live in the host's secure store (else in the web page's storage). */
export const inHost = (): boolean => backend !== null;

function webStorage(): Storage | null {
  // Reading `localStorage` itself throws where storage is forbidden (sandboxed frames, some privacy modes).
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** None of these fail: a read that cannot be done gives null, a write or delete that cannot be done is dropped. */
export const secret = {
  async get(key: string): Promise<string | null> {
    if (backend) {
      try {
        const v = await backend.get(key);
        return typeof v === 'string' ? v : null;
      } catch {
        return null;
      }
    }
    try {
      return webStorage()?.getItem(webKey(key)) ?? null;
    } catch {
      return null;
    }
  },

  async set(key: string, text: string): Promise<void> {
    if (backend) {
      // Never fall back to the web page's storage here: inside the host a secret must not sit in the clear.
      try {
        await backend.set(key, text);
      } catch {
        // dropped, as the callers expect
      }
      return;
    }
    try {
      webStorage()?.setItem(webKey(key), text);
    } catch {
      // quota or forbidden storage: dropped
    }
  },

  async del(key: string): Promise<void> {
    if (backend) {
      try {
        await backend.remove(key);
      } catch {
        // ignored: the web copy below goes all the same
      }
    }
    // Also inside the host: an older web build on the same origin may have left a copy.
    try {
      webStorage()?.removeItem(webKey(key));
    } catch {
      // ignored
    }
  },
};
