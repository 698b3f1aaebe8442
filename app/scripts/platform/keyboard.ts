interface VirtualKeyboard {
  overlaysContent: boolean;
}

/** Lets the on-screen keyboard lie over the content instead of shrinking the layout. */
export function makeKeyboardOverlayContent(): void {
  const keyboard = (navigator as Navigator & { virtualKeyboard?: VirtualKeyboard }).virtualKeyboard;
  if (keyboard) keyboard.overlaysContent = true;
}
