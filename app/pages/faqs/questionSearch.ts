/** Which questions a search shows: those whose title holds the text; all for a blank search. */
export function questionMatches(title: string, search: string): boolean {
  const wanted = search.trim().toLowerCase();
  return wanted === '' || title.toLowerCase().includes(wanted);
}
