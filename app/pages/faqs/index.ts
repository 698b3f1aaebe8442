/*
 * Filters the question boxes already in the markup by hiding those whose title does not match, and
 * reveals a notice when none is left.
 */
import '../../styles/account.css';
import './faqs.css';
import { questionMatches } from './questionSearch.ts';

/** The frequently asked questions, searched by their titles as the user types. */
export class IndexController {
  static readonly inject = ['container'] as const;

  constructor(container: HTMLElement) {
    const search = container.querySelector<HTMLInputElement>('input[name="search"]')!;
    const none = container.querySelector<HTMLElement>('.no-questions')!;
    // Titles are read once here, so questions added or renamed later would not be searched. A box
    // without a title counts as empty and shows just for a blank search.
    const boxes = [...container.querySelectorAll<HTMLElement>('.question-box')].map((box) => ({
      box,
      title: box.querySelector('.question-title')?.textContent ?? '',
    }));
    search.addEventListener('input', () => {
      let shown = 0;
      for (const { box, title } of boxes) {
        box.hidden = !questionMatches(title, search.value);
        if (!box.hidden) shown++;
      }
      none.hidden = shown > 0;
    });
    container.addEventListener('pageshown', () => search.focus({ preventScroll: true }));
  }
}
