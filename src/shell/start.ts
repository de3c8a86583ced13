/**
 * Where the start page forwards: the entry screen with "language=zh_CN&skin=", then, when the
 * start page was opened with a query, "&", that query and the start page's fragment.
 */
export function startForwardUrl(search: string, hash: string, entry = 'app.html'): string {
  const query = search.startsWith('?') ? search.slice(1) : search;
  const tail = query ? `&${query}${hash}` : '';
  return `${entry}?language=zh_CN&skin=${tail}`;
}
