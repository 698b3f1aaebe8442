/** The screen layer's yes/no question. */
export type Confirm = (question: string) => boolean;

export const browserConfirm: Confirm = (question) => window.confirm(question);
