/*
 * Walks SheetMotion through its phases without a real animation. Both show and hide return a token
 * for the slide they start, or null if there is nothing to start, and ended takes that token back
 * to settle the phase. The token of an overtaken slide gets false and changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { SheetMotion } from '../../../../../app/pages/matrix/chat/sheetMotion.ts';

describe('sheet motion', () => {
  it('slides in, stays open, slides out and is hidden', () => {
    const motion = new SheetMotion();
    const inward = motion.show()!;
    expect(motion.show()).toBeNull();
    expect(motion.ended(inward)).toBe(true);
    expect(motion.phase).toBe('open');
    const outward = motion.hide()!;
    expect(motion.hide()).toBeNull();
    expect(motion.ended(outward)).toBe(true);
    expect(motion.phase).toBe('hidden');
    expect(motion.hide()).toBeNull();
  });

  it('ignores the end of a slide that the opposite one overtook', () => {
    const motion = new SheetMotion();
    // Brings the sheet to fully open first.
    motion.ended(motion.show()!);
    const outward = motion.hide()!;
    const inward = motion.show()!;
    // The fade-out ending now must not hide the sheet just opened again.
    expect(motion.ended(outward)).toBe(false);
    expect(motion.phase).toBe('opening');
    expect(motion.ended(inward)).toBe(true);
    expect(motion.isOpen).toBe(true);
  });

  it('closes from halfway in', () => {
    const motion = new SheetMotion();
    const inward = motion.show()!;
    const outward = motion.hide()!;
    // The late end of the overtaken inward slide is refused, so the outward one alone decides the
    // phase.
    expect(motion.ended(inward)).toBe(false);
    expect(motion.ended(outward)).toBe(true);
    expect(motion.phase).toBe('hidden');
  });
});
