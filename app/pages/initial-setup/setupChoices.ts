/** What each first-run answer stores: the preference key and its value. */
export function storedSetupChoice(question: string, answer: string): [string, string] | null {
  switch (question) {
    case 'theme':
      return ['theme', answer];
    case 'backKey':
      return ['keyless-mode', answer === 'no' ? 'enabled' : 'disabled'];
    case 'backPosition':
      return ['actions-on-top', answer === 'top' ? 'enabled' : 'disabled'];
    default:
      return null;
  }
}
