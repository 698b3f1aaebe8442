// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { browserLocation } from '../../../app/scripts/platform/appLocation.ts';

it('keeps the history state of the entry whose address it rewrites in place', () => {
  // The entry begins with a query and a state of its own, so the rewrite must drop one and keep
  // the other.
  window.history.replaceState({ pelloraDepth: 3 }, '', '/?loginToken=abc#home');
  browserLocation().replace('/#home');
  expect(window.location.search).toBe('');
  expect(window.history.state).toEqual({ pelloraDepth: 3 });
});
