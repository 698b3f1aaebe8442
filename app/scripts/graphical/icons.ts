/** Icons of the icon font: decorative ones, which assistive technology passes over. */

/** An icon of the given classes, hidden from assistive technology. */
export function decorativeIcon(classes: string): HTMLElement {
  const icon = document.createElement('i');
  icon.className = classes;
  icon.setAttribute('aria-hidden', 'true');
  return icon;
}

/** A button that shows only an icon, and is named by `label` for assistive technology. */
export function iconButton(className: string, icon: string, label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `icon-button ${className}`;
  button.setAttribute('aria-label', label);
  button.append(decorativeIcon(icon));
  return button;
}
