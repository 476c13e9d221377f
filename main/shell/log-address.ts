/** An address as it may be logged: without the user name and password it may carry. */
export function addressForLog(address: string): string {
  try {
    const url = new URL(address);
    url.username = '';
    url.password = '';
    return url.href;
  } catch {
    return '(not an address)';
  }
}
