// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { EventBus } from '../../../app/scripts/core/EventBus.ts';
import { installFocusMemory } from '../../../app/scripts/graphical/focusMemory.ts';

describe('focus memory', () => {
  it('gives a screen shown again the control it had, unless that is gone or hidden', () => {
    // A bare event bus stands in for the router, so the test decides when a screen counts as
    // shown.
    const router = new EventBus<{ pageshown: { element?: HTMLElement } }>();
    installFocusMemory(document, router);
    const screen = document.createElement('div');
    screen.className = 'page';
    screen.innerHTML = '<a href="#1">one</a><a href="#2" class="second">two</a>';
    document.body.append(screen);
    const second = screen.querySelector<HTMLElement>('.second')!;
    second.focus();

    // Another screen takes its place, then it is shown again.
    screen.remove();
    // Taking the screen out of the document drops the focus with it, and putting it back doesn't
    // restore it; the pageshown event has to.
    document.body.append(screen);
    router.triggerEvent('pageshown', { element: screen });
    expect(document.activeElement).toBe(second);

    screen.remove();
    // Hidden while detached, so the remembered control exists but can't be shown on return.
    second.hidden = true;
    document.body.append(screen);
    router.triggerEvent('pageshown', { element: screen });
    expect(document.activeElement).not.toBe(second);
    screen.remove();
  });
});
