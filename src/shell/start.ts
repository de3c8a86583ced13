/**
 * Where the start page forwards: the entry screen with "language=zh_CN&skin=", then, when the
 * start page was opened with a query, "&", that query and the start page's fragment.
 */
export function startForwardUrl(search: string, hash: string, entry = 'app.html'): string {
  const query = search.startsWith('?') ? search.slice(1) : search;
  const tail = query ? `&${query}${hash}` : '';
  return `${entry}?language=zh_CN&skin=${tail}`;
}

/** The entry screen's address as a fresh start of the flow reloads it. */
export function entryUrl(href: string): string {
  return new URL(startForwardUrl('', ''), href).href;
}

/**
 * Restarting the flow: a fresh navigation to the entry screen when its page can be fetched;
 * otherwise (no network) the entry screen's check runs again in place, so the user lands on the
 * login page (after a logout) or reads the check's failure, never the browser's error page.
 */
export async function restartFlow(io: {
  reachable: () => Promise<boolean>;
  reload: () => void;
  inPlace: () => void | Promise<void>;
}): Promise<void> {
  if (await io.reachable()) io.reload();
  else await io.inPlace();
}
