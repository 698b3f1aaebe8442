/**
 * A thin bar at the top of every screen while the sync loop cannot reach the server: the
 * user stays signed in and sees that the app is reconnecting. It covers nothing and takes
 * no focus.
 */
export class ConnectionBanner {
  readonly element: HTMLElement;

  constructor(host: HTMLElement = document.body) {
    this.element = document.createElement('div');
    this.element.className = 'connection-banner';
    this.element.setAttribute('role', 'status');
    this.element.textContent = 'Reconnecting...';
    this.element.hidden = true;
    host.append(this.element);
  }

  /** Shows the bar while `connected` is false. */
  follow(connected: boolean): void {
    this.element.hidden = connected;
  }
}
