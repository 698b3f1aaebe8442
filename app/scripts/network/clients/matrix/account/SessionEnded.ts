/** What every request, send and timer of a session that has ended fails with. */
export class SessionEnded extends Error {
  override name = 'SessionEnded';
  constructor() {
    super('the session has ended');
  }
}
