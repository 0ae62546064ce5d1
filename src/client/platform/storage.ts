// Values are kept as JSON so that numbers and lists of records come back as they were stored.

export function getStorage<T = unknown>(key: string): T | '' {
  let raw: string | null;
  try {
    raw = localStorage.getItem(key);
  } catch {
    return '';
  }
  if (raw === null) return '';
  try {
    return JSON.parse(raw) as T;
  } catch {
    // written by something else than setStorage: hand the text back rather than lose it
    return raw as unknown as T;
  }
}

export function setStorage(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value === undefined ? '' : value));
  } catch (err) {
    // private mode or a full quota: the app keeps running, only persistence is lost
    console.error(err);
  }
}

export function removeStorage(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch (err) {
    console.error(err);
  }
}
