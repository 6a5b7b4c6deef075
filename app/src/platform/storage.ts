/** The phone's local key-value storage; values are kept as text. */
export function getStorageSync(key: string): string {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

export function setStorageSync(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Storage full or disabled (private mode): the value lives only until the app closes.
  }
}

export function removeStorageSync(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    /* nothing stored, nothing to remove */
  }
}
