// The signed-in account's session token, kept apart from the session fields. The entry page and
// the route guard take a non-empty value to mean "signed in" without asking the server.
const TOKEN_KEY = 'tivoral_token';

export function getToken(): string {
  try {
    return localStorage.getItem(TOKEN_KEY) ?? '';
  } catch {
    return '';
  }
}

export function setToken(token: string): void {
  try {
    localStorage.setItem(TOKEN_KEY, token);
  } catch (err) {
    console.error(err);
  }
}

export function removeToken(): void {
  try {
    localStorage.removeItem(TOKEN_KEY);
  } catch (err) {
    console.error(err);
  }
}
