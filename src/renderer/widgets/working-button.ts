/** Puts a button into its working style (spinner, label) and back. */
export function setWorking(button: HTMLButtonElement, label: string | null): void {
  const labelNode = button.querySelector<HTMLElement>('.button-label');
  if (label === null) {
    button.classList.remove('working');
    button.removeAttribute('aria-busy');
    if (labelNode && button.dataset.idleLabel) labelNode.textContent = button.dataset.idleLabel;
    return;
  }
  // Saved only on entry: going from "Save" to "Checking" to "Writing" keeps "Save" as the idle
  // label, where saving on each call would bring back "Checking" at the end.
  if (!button.classList.contains('working') && labelNode) button.dataset.idleLabel = labelNode.textContent ?? '';
  button.classList.add('working');
  button.setAttribute('aria-busy', 'true');
  if (labelNode) labelNode.textContent = label;
}
