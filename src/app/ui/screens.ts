// Overlay screens slide in from the right over the chat screen; the one opened last lies on top.

let topZ = 20;

export function slideIn(el: HTMLElement): void {
  topZ += 1;
  el.style.zIndex = String(topZ);
  el.classList.add('open');
  el.setAttribute('aria-hidden', 'false');
}

export function slideOut(el: HTMLElement): void {
  el.classList.remove('open');
  el.setAttribute('aria-hidden', 'true');
}

export const isOpen = (el: HTMLElement): boolean => el.classList.contains('open');

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing #${id}`);
  return el as T;
};
