// The address a signed-out visitor opened (a shared outing), shown once they have signed in and
// made their profile. Kept for the tab only.
const key = 'zorva.returnAddress';
const kept = /^\/activities\/\d+$/;

export function rememberReturnAddress(url: string): void {
  const [path] = url.split(/[?#]/, 1);
  if (path !== undefined && kept.test(path)) sessionStorage.setItem(key, path);
}

/** The address remembered, forgotten as it is given. */
export function takeReturnAddress(): string | null {
  const address = sessionStorage.getItem(key);
  sessionStorage.removeItem(key);
  return address !== null && kept.test(address) ? address : null;
}
