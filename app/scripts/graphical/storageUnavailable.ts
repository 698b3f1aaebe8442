/**
 * What a page that cannot reach its storage shows instead of the app (which cannot start
 * without it): what went wrong and what to do, and when framed, a way out of the frame.
 */
export function showStorageUnavailable(document: Document, framed: boolean): void {
  const notice = document.createElement('main');
  notice.className = 'content centered storage-unavailable';
  notice.setAttribute('role', 'alert');
  const icon = document.createElement('i');
  icon.className = 'fa-solid fa-circle-exclamation fa-3x error-text';
  icon.setAttribute('aria-hidden', 'true');
  const title = document.createElement('h1');
  title.textContent = 'Pellora cannot start here.';
  const explanation = document.createElement('p');
  explanation.textContent = framed
    ? 'Pellora is shown inside another page, which may not keep its data. Open it in a window of its own.'
    : 'This browser does not let Pellora keep its data, so it cannot remember your session or settings. Allow this site to store data, then reload the page.';
  notice.append(icon, title, explanation);
  if (framed) {
    const open = document.createElement('a');
    open.className = 'button';
    open.href = document.location.href;
    open.target = '_blank';
    open.rel = 'noopener noreferrer';
    open.textContent = 'Open Pellora';
    notice.append(open);
  }
  const pages = document.getElementById('pages');
  if (pages) pages.replaceChildren(notice);
  else document.body.replaceChildren(notice);
}
